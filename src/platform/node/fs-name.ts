import { hasEscapedBytes, pathBytes } from '../../core/util/fs-path.ts';

/** What node:fs is given for a path: the text itself, or its bytes when a name is not UTF-8. */
export function toFs(p: string): string | Buffer {
  return hasEscapedBytes(p) ? Buffer.from(pathBytes(p)) : p;
}
