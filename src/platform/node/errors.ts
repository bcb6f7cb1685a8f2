/*
 * Translates Node failures into PlatformError, so callers can branch on a small set of types. The
 * error's name is tested first, then its code, then its cause, with 'Io' as the fallback.
 */
import { PlatformError, type PlatformErrorType } from '../ports.ts';

/**
 * ENOTFOUND is a failed host name lookup, not a missing file, so it maps to Network. The UND_ERR_
 * codes come from undici, the library behind Node's fetch.
 */
const codes: Record<string, PlatformErrorType> = {
  ENOENT: 'NotFound',
  EEXIST: 'AlreadyExists',
  ENOTDIR: 'NotADirectory',
  EISDIR: 'IsADirectory',
  EACCES: 'PermissionDenied',
  EPERM: 'PermissionDenied',
  ETIMEDOUT: 'Timeout',
  ECONNREFUSED: 'Network',
  ECONNRESET: 'Network',
  ENOTFOUND: 'Network',
  EAI_AGAIN: 'Network',
  EHOSTUNREACH: 'Network',
  ENETUNREACH: 'Network',
  EPIPE: 'Network',
  UND_ERR_SOCKET: 'Network',
  UND_ERR_CLOSED: 'Network',
  UND_ERR_CONNECT_TIMEOUT: 'Timeout',
  UND_ERR_HEADERS_TIMEOUT: 'Timeout',
  UND_ERR_BODY_TIMEOUT: 'Timeout',
  ERR_STREAM_PREMATURE_CLOSE: 'Network',
};

/** Turns a Node error into the port's error; PlatformErrors pass through. */
export function toPlatformError(error: unknown, context = ''): PlatformError {
  // Returned as it is, without adding `context`, so converting twice does no harm.
  if (error instanceof PlatformError) return error;
  const e = error as { code?: unknown; message?: unknown; name?: unknown; cause?: unknown } | null;
  const prefix = context ? `${context}: ` : '';
  if (e && typeof e === 'object') {
    if (e.name === 'TimeoutError') return new PlatformError('Timeout', `${prefix}timed out`);
    if (e.name === 'AbortError') return new PlatformError('Cancelled', `${prefix}aborted`);
    const code = typeof e.code === 'string' ? e.code : null;
    const type = code ? codes[code] : undefined;
    const message = typeof e.message === 'string' ? e.message : null;
    if (type) return new PlatformError(type, `${prefix}${message ?? code}`);
    // Node's fetch rejects with a general TypeError and puts the real failure in `cause`; a cause
    // with ECONNREFUSED thus becomes Network.
    if (e.cause) return toPlatformError(e.cause, context);
    return new PlatformError('Io', `${prefix}${String(e.message ?? error)}`);
  }
  return new PlatformError('Io', `${prefix}${String(error)}`);
}
