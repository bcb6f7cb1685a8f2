// File names are bytes. Most are UTF-8, but a name written by another system may not be, and it
// must still open. Such a name travels as text with each byte that is not part of valid UTF-8
// written as the lone code unit U+DC80…U+DCFF (the byte plus 0xDC00), which no valid text holds;
// turned back into bytes, the path names the same file again. JSON carries these code units as
// "\udc80" escapes, so they survive the bridge and the stores.

const escapeBase = 0xdc00;

/** Decodes a file name's bytes: valid UTF-8 as text, every other byte as its escape. */
export function pathFromBytes(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b = bytes[i]!;
    if (b < 0x80) {
      out += String.fromCharCode(b);
      i++;
      continue;
    }
    let need = 0;
    let cp = 0;
    let min = 0;
    if (b >= 0xc2 && b <= 0xdf) [need, cp, min] = [1, b & 0x1f, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [need, cp, min] = [2, b & 0x0f, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [need, cp, min] = [3, b & 0x07, 0x10000];
    let ok = need > 0 && i + need < n;
    for (let k = 1; ok && k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) ok = false;
      else cp = (cp << 6) | (c & 0x3f);
    }
    if (ok && (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff))) ok = false;
    if (ok) {
      out += String.fromCodePoint(cp);
      i += need + 1;
    } else {
      out += String.fromCharCode(escapeBase + b);
      i++;
    }
  }
  return out;
}

function isEscape(unit: number, previous: number | undefined): boolean {
  // a low surrogate in 0xDC80…0xDCFF that is not the second half of a pair
  return unit >= 0xdc80 && unit <= 0xdcff && !(previous !== undefined && previous >= 0xd800 && previous <= 0xdbff);
}

/** Whether `path` holds escaped bytes (a name that is not valid UTF-8). */
export function hasEscapedBytes(path: string): boolean {
  for (let i = 0; i < path.length; i++) if (isEscape(path.charCodeAt(i), i > 0 ? path.charCodeAt(i - 1) : undefined)) return true;
  return false;
}

/** The bytes the file system names `path` by. */
export function pathBytes(path: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < path.length; i++) {
    const unit = path.charCodeAt(i);
    if (isEscape(unit, i > 0 ? path.charCodeAt(i - 1) : undefined)) {
      out.push(unit - escapeBase);
      continue;
    }
    const cp = path.codePointAt(i)!;
    if (cp > 0xffff) i++;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return Uint8Array.from(out);
}

const unreserved = /[A-Za-z0-9\-._~/]/;

/** Percent-encodes the path's bytes (escaped ones included), keeping "/" and unreserved characters. */
export function encodePathBytes(path: string): string {
  let out = '';
  for (const b of pathBytes(path)) {
    const c = String.fromCharCode(b);
    out += b < 0x80 && unreserved.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Reverses `encodePathBytes` (any percent-encoding of the bytes); null when it is malformed. */
export function decodePathBytes(encoded: string): string | null {
  const bytes: number[] = [];
  for (let i = 0; i < encoded.length; i++) {
    const c = encoded.charCodeAt(i);
    if (c === 0x25) {
      const hex = encoded.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) return null;
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (c === 0x2b) {
      bytes.push(0x20); // "+" in a query is a space
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      for (const b of pathBytes(encoded[i]!)) bytes.push(b);
    }
  }
  return pathFromBytes(Uint8Array.from(bytes));
}
