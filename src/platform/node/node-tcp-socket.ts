/*
 * Opens TCP client connections and wraps each connected socket in an object with data and closed
 * event streams. Connecting settles once, by connection, error or timeout; only then does the
 * wrapper take over the socket's events. An error is remembered and delivered with the close event
 * that follows it.
 */
import net from 'node:net';
import { EventSubject } from '../../core/util/streams.ts';
import { PlatformError, type TcpConnection, type TcpSocket } from '../ports.ts';
import { toPlatformError } from './errors.ts';

class NodeTcpConnection implements TcpConnection {
  readonly data = new EventSubject<Uint8Array>();
  readonly closed = new EventSubject<PlatformError | null>();
  private _error: PlatformError | null = null;
  private _ended = false;

  constructor(private readonly _socket: net.Socket) {
    // The emitted array shares the chunk's memory; nothing is copied.
    _socket.on('data', (chunk: Buffer) => this.data.emit(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    _socket.on('error', (e) => {
      this._error ??= toPlatformError(e, 'tcp');
    });
    _socket.on('close', () => {
      this._ended = true;
      // Carries null when the socket closed without an error.
      this.closed.emit(this._error);
    });
  }

  get ended(): boolean {
    return this._ended;
  }

  write(data: Uint8Array | string): Promise<void> {
    // A connection that can no longer be written to rejects at once, before reaching the socket.
    if (this._ended || this._socket.destroyed || !this._socket.writable) return Promise.reject(new PlatformError('Network', 'tcp: the connection is closed'));
    return new Promise((resolve, reject) => {
      this._socket.write(data, (e) => (e ? reject(toPlatformError(e, 'tcp')) : resolve()));
    });
  }

  close(): Promise<void> {
    if (this._ended) return Promise.resolve();
    return new Promise((resolve) => {
      // Subscribed before destroy, so the close event cannot be missed; the promise resolves once
      // the socket has really closed.
      this._socket.once('close', () => resolve());
      this._socket.destroy();
    });
  }
}

/** Client sockets through node:net. */
export class NodeTcpSocket implements TcpSocket {
  connect(host: string, port: number, options: { timeoutMs: number; noDelay?: boolean }): Promise<TcpConnection> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.reject(new PlatformError('InvalidArgument', `tcp: not a port: ${port}`));
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new PlatformError('Timeout', `tcp ${host}:${port}: no connection within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      const onError = (e: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(toPlatformError(e, `tcp ${host}:${port}`));
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        // The connect-phase handler must go, or a later error would run it too; the wrapper built
        // below adds its own, without which an error event would be thrown as uncaught.
        socket.off('error', onError);
        if (options.noDelay) socket.setNoDelay(true);
        resolve(new NodeTcpConnection(socket));
      });
    });
  }
}
