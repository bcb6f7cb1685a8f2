import { decodePathBytes, encodePathBytes } from './fs-path.ts';

// Local paths travel to the engine and the media session as file URIs.

export function isStreamAddress(path: string): boolean {
  return path.startsWith('http://') || path.startsWith('https://');
}

/** The file URI of a local path; the bytes of a name that is not UTF-8 are kept (see fs-path.ts). */
export function fileUri(path: string): string {
  return 'file://' + encodePathBytes(path);
}

/** The path of a file URI, or null for any other address. */
export function pathOfFileUri(uri: string): string | null {
  if (!uri.startsWith('file://')) return null;
  return decodePathBytes(uri.slice('file://'.length));
}

/** The host's address of a local file: `/media` or `/art` with the path as its query. */
export function hostFileUrl(route: '/media' | '/art', path: string): string {
  return `${route}?path=${encodePathBytes(path)}`;
}
