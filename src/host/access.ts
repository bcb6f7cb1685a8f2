import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { writeFileAtomicSync } from '../platform/node/atomic-file.ts';

export const cookieName = 'orvex_token';

/** The access token in the data directory, made on first start, readable by the owner only. */
export function loadOrCreateToken(dataDir: string): string {
  const file = path.join(dataDir, 'access-token');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(existing)) {
      fs.chmodSync(file, 0o600);
      return existing;
    }
  } catch {
    // none yet
  }
  const token = crypto.randomBytes(32).toString('hex');
  writeFileAtomicSync(file, token, 0o600);
  fs.chmodSync(file, 0o600);
  return token;
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function cookieToken(req: IncomingMessage): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === cookieName) return part.slice(i + 1).trim();
  }
  return null;
}

export class AccessControl {
  private readonly _names: Set<string>;

  constructor(
    readonly token: string,
    bindAddress: string,
    private _port: number,
  ) {
    this._names = new Set(['127.0.0.1', 'localhost', '[::1]']);
    const wildcard = bindAddress === '0.0.0.0' || bindAddress === '::';
    if (!wildcard) this._names.add(bindAddress.includes(':') ? `[${bindAddress}]` : bindAddress);
    else {
      // Bound to every interface: the machine's own addresses are its names (its host name is
      // the web player page's, which must never share a host with the player).
      for (const list of Object.values(os.networkInterfaces())) {
        for (const a of list ?? []) this._names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
      }
    }
  }

  set port(port: number) {
    this._port = port;
  }

  /**
   * The Host header names this host with its listening port (DNS rebinding defence). A Host
   * without a port means port 80: cookies do not tell ports apart, so a page of another server on
   * the same name must never pass for this one.
   */
  hostAllowed(hostHeader: string | undefined): boolean {
    if (!hostHeader) return false;
    const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(hostHeader.toLowerCase());
    if (!m) return false;
    if (Number(m[2] ?? '80') !== this._port) return false;
    return this._names.has(m[1]!);
  }

  /** A browser's Origin must be exactly this host: one of its names and its port. Clients that send none (not browsers) pass. */
  originAllowed(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    try {
      const u = new URL(origin);
      if (u.protocol !== 'http:' || u.pathname !== '/' || u.username || u.password) return false;
      return Number(u.port || '80') === this._port && this._names.has(u.hostname);
    } catch {
      return false;
    }
  }

  tokenMatches(candidate: string | null | undefined): boolean {
    return typeof candidate === 'string' && sameToken(candidate, this.token);
  }

  /** Cookie, or an "Authorization: Bearer" header for clients other than the page. */
  authenticated(req: IncomingMessage): boolean {
    if (this.tokenMatches(cookieToken(req))) return true;
    const auth = req.headers.authorization;
    return typeof auth === 'string' && auth.startsWith('Bearer ') && this.tokenMatches(auth.slice(7).trim());
  }

  cookieHeader(): string {
    return `${cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`;
  }
}
