// Query texts: form encoding of pairs, and one parameter set in an address.

/** Form encoding: unreserved characters as they are, a blank as "+", the rest as %XX of UTF-8. */
export function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Pairs joined by "&"; an empty value is written as its key alone. */
export function formQuery(params: Map<string, string>): string {
  const parts: string[] = [];
  for (const [k, v] of params) parts.push(v === '' ? formEncode(k) : `${formEncode(k)}=${formEncode(v)}`);
  return parts.join('&');
}

function formDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * `url` with the parameter `name` set to `value`: the other parameters stay, one value per name
 * (the last one given), and the fragment stays.
 */
export function withQueryParam(url: string, name: string, value: string): string {
  const hash = url.indexOf('#');
  const fragment = hash >= 0 ? url.slice(hash) : '';
  const rest = hash >= 0 ? url.slice(0, hash) : url;
  const q = rest.indexOf('?');
  const base = q >= 0 ? rest.slice(0, q) : rest;
  const params = new Map<string, string>();
  for (const pair of q >= 0 ? rest.slice(q + 1).split('&') : []) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = formDecode(eq >= 0 ? pair.slice(0, eq) : pair);
    params.delete(key);
    params.set(key, eq >= 0 ? formDecode(pair.slice(eq + 1)) : '');
  }
  params.delete(name);
  params.set(name, value);
  return `${base}?${formQuery(params)}${fragment}`;
}
