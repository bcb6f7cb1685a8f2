// Wire format of the bridge between the page and the host.
//
// A message is JSON. When it carries bytes (Uint8Array anywhere in it), it travels as one binary
// frame: a 4-byte big-endian header length, the UTF-8 JSON header, then the byte segments one
// after another. In the header every Uint8Array is replaced by {"$bytes": i} and "segments" lists
// the segment lengths. Messages without bytes travel as text frames holding the JSON itself.

export type BridgeRequest = { t: 'req'; id: number; method: string; args: unknown };
export type BridgeResult = { t: 'res'; id: number; result: unknown };
export type BridgeFailure = { t: 'err'; id: number | null; error: WireError };
/** A message tied to a running request (progress, socket data). */
export type BridgeEvent = { t: 'evt'; id: number; event: unknown };
export type BridgeMessage = BridgeRequest | BridgeResult | BridgeFailure | BridgeEvent;

export interface WireError {
  /** The port error type (NotFound, Timeout, …) or "BridgeError" / "Error". */
  type: string;
  name: string;
  message: string;
}

export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

/** A text field of a decoded message, or `fallback` when it is not a text. */
function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function extract(value: unknown, segments: Uint8Array[]): unknown {
  if (value instanceof Uint8Array) {
    segments.push(value);
    return { $bytes: segments.length - 1 };
  }
  if (Array.isArray(value)) return value.map((v) => extract(v, segments));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = extract(v, segments);
    return out;
  }
  return value;
}

function containsBytes(value: unknown, depth = 0): boolean {
  if (value instanceof Uint8Array) return true;
  if (depth > 64 || value === null || typeof value !== 'object') return false;
  for (const v of Array.isArray(value) ? value : Object.values(value)) if (containsBytes(v, depth + 1)) return true;
  return false;
}

function restore(value: unknown, segments: Uint8Array[]): unknown {
  if (Array.isArray(value)) return value.map((v) => restore(v, segments));
  if (value !== null && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length === 1 && keys[0] === '$bytes') {
      const i = rec.$bytes;
      const seg = typeof i === 'number' ? segments[i] : undefined;
      if (!seg) throw new ProtocolError('byte reference out of range');
      return seg;
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = restore(rec[k], segments);
    return out;
  }
  return value;
}

/**
 * The frame as parts to send one after another as fragments of one message: the length and
 * header, then each byte segment as it is (large buffers are not copied).
 */
export function encodeMessageParts(message: BridgeMessage): string | Uint8Array[] {
  if (!containsBytes(message)) return JSON.stringify(message);
  const segments: Uint8Array[] = [];
  const body = extract(message, segments) as Record<string, unknown>;
  return [
    frameHead(
      body,
      segments.map((s) => s.length),
    ),
    ...segments.filter((s) => s.length > 0),
  ];
}

/** The length and header that start a binary frame of `body` whose byte segments have these lengths. */
function frameHead(body: Record<string, unknown>, lengths: number[]): Uint8Array {
  const header = encoder.encode(JSON.stringify({ ...body, segments: lengths }));
  const head = new Uint8Array(4 + header.length);
  new DataView(head.buffer).setUint32(0, header.length);
  head.set(header, 4);
  return head;
}

/**
 * The start of an answer to request `id` whose result is `length` bytes, sent after it as they
 * come: together they decode as `{ t: 'res', id, result: <those bytes> }`.
 */
export function encodeBytesResultHead(id: number, length: number): Uint8Array {
  return frameHead({ t: 'res', id, result: { $bytes: 0 } }, [length]);
}

export function encodeMessage(message: BridgeMessage): string | Uint8Array {
  if (!containsBytes(message)) return JSON.stringify(message);
  const segments: Uint8Array[] = [];
  const body = extract(message, segments) as Record<string, unknown>;
  const header = encoder.encode(JSON.stringify({ ...body, segments: segments.map((s) => s.length) }));
  let total = 4 + header.length;
  for (const s of segments) total += s.length;
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, header.length);
  frame.set(header, 4);
  let at = 4 + header.length;
  for (const s of segments) {
    frame.set(s, at);
    at += s.length;
  }
  return frame;
}

function parseJson(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProtocolError('message is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ProtocolError('message is not a JSON object');
  return value as Record<string, unknown>;
}

function checkShape(m: Record<string, unknown>): BridgeMessage {
  const idOk = typeof m.id === 'number' && Number.isSafeInteger(m.id);
  switch (m.t) {
    case 'req':
      if (!idOk) throw new ProtocolError('request without a numeric id');
      if (typeof m.method !== 'string') throw new ProtocolError('request without a method name');
      return { t: 'req', id: m.id as number, method: m.method, args: m.args ?? null };
    case 'res':
      if (!idOk) throw new ProtocolError('result without a numeric id');
      return { t: 'res', id: m.id as number, result: m.result ?? null };
    case 'evt':
      if (!idOk) throw new ProtocolError('event without a numeric id');
      return { t: 'evt', id: m.id as number, event: m.event ?? null };
    case 'err': {
      const e = (m.error ?? {}) as Record<string, unknown>;
      return {
        t: 'err',
        id: idOk ? (m.id as number) : null,
        error: { type: textOr(e.type, 'Error'), name: textOr(e.name, 'Error'), message: textOr(e.message, '') },
      };
    }
    default:
      throw new ProtocolError('unknown message type');
  }
}

/** Decodes a frame; throws ProtocolError for anything malformed. */
export function decodeMessage(data: string | Uint8Array): BridgeMessage {
  if (typeof data === 'string') return checkShape(parseJson(data));
  if (data.length < 4) throw new ProtocolError('binary frame too short');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const headerLength = view.getUint32(0);
  if (4 + headerLength > data.length) throw new ProtocolError('binary header longer than the frame');
  let headerText: string;
  try {
    headerText = decoder.decode(data.subarray(4, 4 + headerLength));
  } catch {
    throw new ProtocolError('binary header is not UTF-8');
  }
  const header = parseJson(headerText);
  const lengths = header.segments;
  if (!Array.isArray(lengths) || !lengths.every((n) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0)) {
    throw new ProtocolError('binary header without segment lengths');
  }
  const segments: Uint8Array[] = [];
  let at = 4 + headerLength;
  for (const n of lengths as number[]) {
    if (at + n > data.length) throw new ProtocolError('segment runs past the frame');
    segments.push(data.subarray(at, at + n));
    at += n;
  }
  if (at !== data.length) throw new ProtocolError('frame has bytes after its segments');
  delete header.segments;
  return checkShape(restore(header, segments) as Record<string, unknown>);
}

const requestHead = /^\{"t":"req","id":(\d{1,15})[,}]/;

/**
 * The id of a request without decoding it (the page writes "t" and "id" first), so a message
 * the host will not process can still be answered; null when it does not start like a request.
 */
export function peekRequestId(frame: Uint8Array, binary: boolean): number | null {
  const start = binary ? 4 : 0;
  const head = new TextDecoder().decode(frame.subarray(start, start + 40));
  const m = requestHead.exec(head);
  return m ? Number(m[1]) : null;
}
