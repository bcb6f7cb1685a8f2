// Local paths travel to the engine and the media session as file URIs.

export function isStreamAddress(path: string): boolean {
  return path.startsWith('http://') || path.startsWith('https://');
}

export function fileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The path of a file URI, or null for any other address. */
export function pathOfFileUri(uri: string): string | null {
  if (!uri.startsWith('file://')) return null;
  try {
    return decodeURIComponent(uri.slice('file://'.length));
  } catch {
    return null;
  }
}
