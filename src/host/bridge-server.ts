import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { PlatformError } from '../platform/ports.ts';
import {
  decodeMessage,
  encodeBytesResultHead,
  encodeMessageParts,
  peekRequestId,
  ProtocolError,
  type BridgeMessage,
  type WireError,
} from '../platform/bridge/protocol.ts';
import { hostMethods, type HostServices } from './bridge-methods.ts';
import { FileAnswer, sendFileAnswer } from './file-answer.ts';

export interface BridgeLog {
  (line: string): void;
}

function wireError(error: unknown): WireError {
  if (error instanceof PlatformError) return { type: error.type, name: error.name, message: error.message };
  if (error instanceof ProtocolError) return { type: 'BridgeError', name: error.name, message: error.message };
  if (error instanceof Error) return { type: 'Error', name: error.name, message: error.message };
  return { type: 'Error', name: 'Error', message: String(error) };
}

/** Serves the bridge's calls on one WebSocket. Calls run concurrently; answers go out as each ends. */
export class BridgeDispatcher {
  private readonly _methods: Record<
    string,
    {
      args: { safeParse(v: unknown): { success: true; data: unknown } | { success: false; error: { issues: { path: PropertyKey[]; message: string }[] } } };
      run(a: unknown, ctx: { emit(e: unknown): void; signal: AbortSignal }): unknown;
    }
  >;

  constructor(
    services: HostServices,
    private readonly _log: BridgeLog,
    /** Largest message accepted for processing, in bytes. */
    private readonly _maxMessageBytes = 64 * 1024 * 1024,
    /**
     * Bytes of incoming messages held at once across every socket. A message that would go past
     * it is answered with an error at once and dropped, so many large messages at the same time
     * cannot take the host's memory.
     */
    private readonly _maxHeldBytes = 160 * 1024 * 1024,
  ) {
    this._methods = hostMethods(services);
  }

  private _heldBytes = 0;

  get heldBytes(): number {
    return this._heldBytes;
  }

  attach(socket: WebSocket): void {
    const closed = new AbortController();
    socket.on('close', () => closed.abort());
    socket.on('message', (data, isBinary) => {
      const raw = data;
      const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
      if (size <= this._maxMessageBytes && this._heldBytes + size > this._maxHeldBytes) {
        const first = Array.isArray(raw) ? raw[0]! : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
        const id = peekRequestId(new Uint8Array(first.buffer, first.byteOffset, first.byteLength), isBinary);
        this._send(socket, {
          t: 'err',
          id,
          error: {
            type: 'BridgeError',
            name: 'HostBusy',
            message: `the host holds ${this._heldBytes} bytes of messages already; a message of ${size} bytes was dropped`,
          },
        });
        return;
      }
      this._heldBytes += size;
      void this._handle(socket, raw, isBinary, closed.signal).finally(() => {
        this._heldBytes -= size;
      });
    });
    // frames over the size limit, invalid UTF-8 and the like end this socket, not the host
    socket.on('error', (e) => this._log(`--- BRIDGE: socket error: ${e.message}`));
  }

  /** Messages waiting on a socket while a file answer goes out on it (one message at a time). */
  private readonly _waiting = new WeakMap<WebSocket, BridgeMessage[]>();
  /** Sockets whose writes are held until the next tick (see `_cork`). */
  private readonly _corked = new WeakSet<Socket>();

  private _send(socket: WebSocket, message: BridgeMessage): void {
    if (socket.readyState !== socket.OPEN) {
      if (message.t === 'res' && message.result instanceof FileAnswer) void message.result.handle.close().catch(() => {});
      return;
    }
    const waiting = this._waiting.get(socket);
    if (waiting) {
      waiting.push(message);
      return;
    }
    if (message.t === 'res' && message.result instanceof FileAnswer) {
      const queue: BridgeMessage[] = [];
      this._waiting.set(socket, queue);
      void sendFileAnswer(socket, encodeBytesResultHead(message.id, message.result.size), message.result, this._log).finally(() => {
        this._waiting.delete(socket);
        // in order; a file answer among them holds back the ones after it again
        for (const m of queue) this._send(socket, m);
      });
      return;
    }
    let frame;
    try {
      frame = encodeMessageParts(message);
    } catch (e) {
      this._log(`--- BRIDGE: could not encode an answer: ${String(e)}`);
      // the caller still gets an answer
      if (message.t === 'res' || message.t === 'evt')
        this._send(socket, {
          t: 'err',
          id: message.id,
          error: { type: 'BridgeError', name: 'EncodeError', message: `the answer could not be encoded: ${e instanceof Error ? e.message : String(e)}` },
        });
      return;
    }
    try {
      this._cork(socket);
      if (typeof frame === 'string') socket.send(frame);
      else frame.forEach((part, i) => socket.send(part, { binary: true, fin: i === frame.length - 1 }));
    } catch (e) {
      this._log(`--- BRIDGE: could not send an answer: ${String(e)}`);
    }
  }

  /**
   * Holds this socket's writes until the calls that end in the current run of the event loop
   * have answered, so a batch of quick calls goes out in one write instead of one each.
   */
  private _cork(socket: WebSocket): void {
    const raw = (socket as unknown as { _socket?: Socket | null })._socket;
    if (!raw || this._corked.has(raw)) return;
    this._corked.add(raw);
    raw.cork();
    process.nextTick(() => {
      this._corked.delete(raw);
      raw.uncork();
    });
  }

  private async _handle(socket: WebSocket, raw: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean, signal: AbortSignal): Promise<void> {
    const buf = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    if (buf.length > this._maxMessageBytes) {
      const id = peekRequestId(new Uint8Array(buf.buffer, buf.byteOffset, Math.min(buf.byteLength, 64)), isBinary);
      this._send(socket, {
        t: 'err',
        id,
        error: { type: 'BridgeError', name: 'ProtocolError', message: `message of ${buf.length} bytes is larger than the limit of ${this._maxMessageBytes}` },
      });
      return;
    }
    let message: BridgeMessage;
    try {
      message = decodeMessage(isBinary ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) : buf.toString('utf8'));
    } catch (e) {
      this._send(socket, { t: 'err', id: null, error: wireError(e) });
      return;
    }
    if (message.t !== 'req') {
      this._send(socket, {
        t: 'err',
        id: message.t === 'err' ? message.id : message.id,
        error: { type: 'BridgeError', name: 'ProtocolError', message: 'the host accepts only requests' },
      });
      return;
    }
    const { id, method: name } = message;
    const method = Object.prototype.hasOwnProperty.call(this._methods, name) ? this._methods[name] : undefined;
    if (!method) {
      this._send(socket, { t: 'err', id, error: { type: 'BridgeError', name: 'UnknownMethod', message: `unknown method: ${name}` } });
      return;
    }
    const parsed = method.args.safeParse(message.args);
    if (!parsed.success) {
      const issues = parsed.error.issues.map((i) => `${i.path.map(String).join('.') || 'args'}: ${i.message}`).join('; ');
      this._send(socket, { t: 'err', id, error: { type: 'InvalidArgument', name: 'PlatformError', message: `${name}: ${issues}` } });
      return;
    }
    try {
      const result = await method.run(parsed.data, { emit: (event) => this._send(socket, { t: 'evt', id, event }), signal });
      this._send(socket, { t: 'res', id, result: result === undefined ? null : result });
    } catch (e) {
      this._send(socket, { t: 'err', id, error: wireError(e) });
    }
  }
}
