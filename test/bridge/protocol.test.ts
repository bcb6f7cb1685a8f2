/*
 * Sends messages through encodeMessage and decodeMessage to pin down the frame they share. A
 * message without byte buffers travels as a string; one with buffers becomes a Uint8Array. The
 * hand-built frames show its layout: a 4-byte header length, a JSON header, then the raw segments,
 * with "$bytes" in the JSON pointing into the list of segments.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, ProtocolError } from '../../src/platform/bridge/protocol.ts';

describe('bridge wire format', () => {
  it('sends messages without bytes as JSON text', () => {
    const frame = encodeMessage({ t: 'req', id: 1, method: 'prefs.get', args: { key: 'k', kind: 'string' } });
    expect(typeof frame).toBe('string');
    expect(decodeMessage(frame)).toEqual({ t: 'req', id: 1, method: 'prefs.get', args: { key: 'k', kind: 'string' } });
  });

  it('carries byte buffers anywhere in a message as one binary frame', () => {
    const a = new Uint8Array([0, 1, 2, 255]);
    const b = new Uint8Array(0);
    // The same buffer appears twice and an empty one sits between, so the decoder has to give back
    // a zero-length segment as well.
    const frame = encodeMessage({ t: 'res', id: 9, result: { status: 200, body: a, parts: [b, { deep: a }] } });
    expect(frame).toBeInstanceOf(Uint8Array);
    const back = decodeMessage(frame) as { result: { body: Uint8Array; parts: [Uint8Array, { deep: Uint8Array }] } };
    expect(Array.from(back.result.body)).toEqual([0, 1, 2, 255]);
    expect(back.result.parts[0]).toHaveLength(0);
    expect(Array.from(back.result.parts[1].deep)).toEqual([0, 1, 2, 255]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an array', '[1,2]'],
    ['no type', '{"id":1}'],
    ['a request without id', '{"t":"req","method":"x"}'],
    ['a request without method', '{"t":"req","id":1}'],
    ['a short binary frame', new Uint8Array([0, 0])],
    ['a header past the end', new Uint8Array([0, 0, 0, 50, 123])],
    [
      'a segment past the end',
      (() => {
        // The header announces a segment of 10 bytes, but the frame ends 2 bytes after the header.
        const h = new TextEncoder().encode('{"t":"res","id":1,"result":{"$bytes":0},"segments":[10]}');
        const f = new Uint8Array(4 + h.length + 2);
        // Without a little-endian flag, setUint32 writes big-endian, the order the decoder reads.
        new DataView(f.buffer).setUint32(0, h.length);
        f.set(h, 4);
        return f;
      })(),
    ],
    [
      'a dangling byte reference',
      (() => {
        // Reference 3 points into an empty segment list.
        const h = new TextEncoder().encode('{"t":"res","id":1,"result":{"$bytes":3},"segments":[]}');
        const f = new Uint8Array(4 + h.length);
        new DataView(f.buffer).setUint32(0, h.length);
        f.set(h, 4);
        return f;
      })(),
    ],
  ])('rejects %s with a ProtocolError', (_, frame) => {
    expect(() => decodeMessage(frame)).toThrow(ProtocolError);
  });
});
