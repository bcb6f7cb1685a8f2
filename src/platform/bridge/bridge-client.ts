import { PlatformError, type PlatformErrorType } from '../ports.ts';
import { decodeMessage, encodeMessage, type BridgeMessage, type WireError } from './protocol.ts';

/** The part of the WebSocket interface the client uses (the page's WebSocket, or `ws` in Node). */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
}

const platformTypes = new Set<string>([
  'NotFound',
  'AlreadyExists',
  'NotADirectory',
  'IsADirectory',
  'PermissionDenied',
  'Timeout',
  'Network',
  'Cancelled',
  'InvalidArgument',
  'Unsupported',
  'Io',
]);

export class BridgeError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** A host error as the page sees it: a PlatformError for port failures, else a named Error. */
export function fromWire(e: WireError): Error {
  if (platformTypes.has(e.type)) return new PlatformError(e.type as PlatformErrorType, e.message);
  return new BridgeError(e.name, e.message);
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onEvent: ((event: unknown) => void) | undefined;
}

/**
 * The page's end of the bridge: one WebSocket, many calls in flight, answers matched by id.
 * A closed socket fails the calls in flight with Network; the next call opens a new one.
 */
export class BridgeClient {
  private _socket: SocketLike | null = null;
  private _opened: Promise<SocketLike> | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  /** Errors the host sent without a request id (a message it could not read). */
  onStrayError: ((error: Error) => void) | null = null;
  /** A socket that was open closed without the page asking (the host stopped or the network went). */
  onConnectionLost: (() => void) | null = null;
  private _closing = false;

  constructor(private readonly _connect: () => SocketLike) {}

  call<T>(method: string, args: unknown = null, onEvent?: (event: unknown) => void): Promise<T> {
    const id = this._nextId++;
    const frame = encodeMessage({ t: 'req', id, method, args });
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve, reject, onEvent });
      this._open().then(
        (socket) => {
          try {
            socket.send(frame);
          } catch (e) {
            this._settle(id, null, new PlatformError('Network', `bridge send failed: ${String(e)}`));
          }
        },
        (e: Error) => this._settle(id, null, e),
      );
    });
  }

  close(): void {
    this._closing = true;
    this._socket?.close(1000, 'closed by the page');
  }

  get inFlight(): number {
    return this._pending.size;
  }

  private _settle(id: number, value: unknown, error: Error | null) {
    const p = this._pending.get(id);
    if (!p) return;
    this._pending.delete(id);
    if (error) p.reject(error);
    else p.resolve(value);
  }

  private _open(): Promise<SocketLike> {
    if (this._opened) return this._opened;
    this._opened = new Promise<SocketLike>((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this._connect();
      } catch (e) {
        this._opened = null;
        reject(new PlatformError('Network', `bridge: ${String(e)}`));
        return;
      }
      socket.binaryType = 'arraybuffer';
      let open = false;
      socket.onopen = () => {
        open = true;
        this._socket = socket;
        resolve(socket);
      };
      socket.onerror = () => {};
      socket.onclose = (ev) => {
        this._socket = null;
        this._opened = null;
        const error = new PlatformError('Network', `bridge closed (${ev.code}${ev.reason ? `: ${ev.reason}` : ''})`);
        if (!open) reject(error);
        for (const id of [...this._pending.keys()]) this._settle(id, null, error);
        if (open && !this._closing) this.onConnectionLost?.();
      };
      socket.onmessage = (ev) => this._receive(ev.data);
    });
    return this._opened;
  }

  private _receive(data: unknown) {
    let message: BridgeMessage;
    try {
      const frame = typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer);
      message = decodeMessage(frame);
    } catch (e) {
      this.onStrayError?.(e as Error);
      return;
    }
    switch (message.t) {
      case 'res':
        this._settle(message.id, message.result, null);
        break;
      case 'err':
        if (message.id === null) this.onStrayError?.(fromWire(message.error));
        else this._settle(message.id, null, fromWire(message.error));
        break;
      case 'evt':
        this._pending.get(message.id)?.onEvent?.(message.event);
        break;
      case 'req':
        break;
    }
  }
}
