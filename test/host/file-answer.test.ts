/*
 * Checks how a file is streamed as one bridge answer over a real WebSocket, both when it stays
 * whole and when it shrinks after its size was announced. The `answer` helper runs the server and
 * the client, and returns the decoded messages, the close code and the logged lines.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { FileAnswer, sendFileAnswer } from '../../src/host/file-answer.ts';
import { decodeMessage, encodeBytesResultHead } from '../../src/platform/bridge/protocol.ts';
import { useTempDirs } from '../helpers/temp-dir.ts';

const tempDir = useTempDirs();
const servers: WebSocketServer[] = [];
afterEach(() => servers.splice(0).forEach((s) => s.close()));

/** Sends `file` as the answer to request 7 over a real socket, shortened to `shortenTo` after it was opened. */
async function answer(file: string, shortenTo?: number) {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  servers.push(server);
  await new Promise((r) => server.once('listening', r));
  const lines: string[] = [];
  server.on('connection', (ws) => {
    void (async () => {
      const handle = await fs.promises.open(file);
      // The size is read before the file is cut, so the head promises more bytes than the file can
      // still deliver.
      const { size } = await handle.stat();
      if (shortenTo !== undefined) fs.truncateSync(file, shortenTo);
      await sendFileAnswer(ws, encodeBytesResultHead(7, size), new FileAnswer(handle, size, file), (l) => lines.push(l));
    })();
  });
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, { maxPayload: 64 * 1024 * 1024 });
  client.binaryType = 'arraybuffer';
  const messages: unknown[] = [];
  client.on('message', (data) => messages.push(decodeMessage(new Uint8Array(data as ArrayBuffer))));
  const code = await new Promise<number>((resolve) => {
    // The client closes with 1000 once a message is complete, so any other code means that the
    // server ended the connection.
    client.on('message', () => client.close(1000));
    client.on('close', (c) => resolve(c));
  });
  return { messages, code, lines };
}

describe('a large file sent as it is read', () => {
  it('arrives as one answer holding the whole file', async () => {
    const file = path.join(tempDir(), 'big.bin');
    const bytes = Buffer.alloc(5 * 1024 * 1024 + 5);
    // The pattern repeats every 253 bytes, an odd length, so a chunk misplaced by a power of two
    // would not match.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) % 253;
    fs.writeFileSync(file, bytes);
    const { messages, code } = await answer(file);
    expect(code).toBe(1000);
    expect(messages).toHaveLength(1);
    const m = messages[0] as { t: string; id: number; result: Uint8Array };
    expect(m).toMatchObject({ t: 'res', id: 7 });
    expect(Buffer.from(m.result).equals(bytes)).toBe(true);
  });

  // Of 5 MiB announced, one case leaves 1000 bytes and the other 3 MiB, so the shortage shows at
  // different points of the sending.
  it.each([
    ['before its first chunk', 1000],
    ['after its first chunk', 3 * 1024 * 1024],
  ])('closes the socket instead of answering with a file that shrank %s', async (_when, shortenTo) => {
    const file = path.join(tempDir(), 'shrinks.bin');
    fs.writeFileSync(file, Buffer.alloc(5 * 1024 * 1024, 1));
    const { messages, code, lines } = await answer(file, shortenTo);
    // A partly sent answer must not reach the client as a message, since it could be taken for the
    // whole file.
    expect(messages).toEqual([]);
    expect(code).toBe(1011);
    expect(lines.join('\n')).toContain('became shorter while it was sent');
  });
});
