// The maker's web player page, served from a second origin of this host so the player screen can
// restyle it: every HTML page passing through gets a small script of ours that sets the theme's
// colours. The second origin is a name the player is never served under — 127.0.0.2 when the
// player is on the loopback, the machine's host name when it is bound to the network — so the page
// is another site whichever name the player was opened with: the app's cookie is never sent to
// it, and the bridge refuses its Origin. Only the maker's own address is forwarded to (not an open
// proxy), and never the player's cookie.
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { cookieName } from './access.ts';

export interface WebPlayerColors {
  primary: string;
  secondary: string;
  background: string;
  surface: string;
  text: string;
  textDim: string;
}

const rgb = /^rgb\(\d{1,3},\d{1,3},\d{1,3}\)$/;

export function restyleScript(c: WebPlayerColors): string {
  const css =
    `:root{--cyan:${c.primary} !important;--purple:${c.secondary} !important;--dark:${c.background} !important;` +
    `--dark2:${c.surface} !important;--dark3:${c.surface} !important;--text:${c.text} !important;--text-dim:${c.textDim} !important;}` +
    `html,body{background:${c.background} !important;}`;
  return `<script>(function(){function ov(){var o=document.getElementById('ov-inject');if(o)o.remove();var s=document.createElement('style');s.id='ov-inject';s.textContent=${JSON.stringify(css)};(document.head||document.documentElement).appendChild(s);}if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',ov);else ov();window.addEventListener('load',ov);})();</script>`;
}

const unreachableJapanese = 'ウェブプレーヤーに接続できません';

function covers(range: string, code: number): boolean {
  return range.split(',').some((part) => {
    const m = /U\+([0-9a-f]+)(?:-([0-9a-f]+))?/i.exec(part.trim());
    if (!m) return false;
    const lo = parseInt(m[1]!, 16);
    const hi = m[2] ? parseInt(m[2], 16) : lo;
    return code >= lo && code <= hi;
  });
}

let fontFaces: string | null = null;

/**
 * The bundled Japanese font's faces for the glyphs of `text`, inlined: the page comes from the
 * web player's own origin, which serves none of the player's files, and a machine without a
 * Japanese font would show boxes.
 */
export function inlineJapaneseFont(text: string): string {
  if (fontFaces !== null) return fontFaces;
  try {
    const css = createRequire(import.meta.url).resolve('@fontsource/noto-sans-jp/400.css');
    const codes = [...new Set([...text].map((ch) => ch.codePointAt(0)!))].filter((c) => c > 0x7f);
    const faces: string[] = [];
    for (const face of fs.readFileSync(css, 'utf8').split('@font-face').slice(1)) {
      const range = /unicode-range:\s*([^;]+);/.exec(face)?.[1];
      const url = /url\(\.\/([^)]+\.woff2)\)/.exec(face)?.[1];
      if (!range || !url || !codes.some((c) => covers(range, c))) continue;
      const data = fs.readFileSync(path.join(path.dirname(css), url)).toString('base64');
      faces.push(`@font-face{font-family:'Noto Sans JP';font-weight:400;src:url(data:font/woff2;base64,${data}) format('woff2');unicode-range:${range};}`);
    }
    fontFaces = faces.join('');
  } catch {
    fontFaces = '';
  }
  return fontFaces;
}

function unreachablePage(c: WebPlayerColors | null, reason: string): string {
  const bg = c?.background ?? 'rgb(5,10,14)';
  const fg = c?.primary ?? 'rgb(0,229,255)';
  const dim = c?.textDim ?? 'rgb(85,119,153)';
  const safe = reason.replace(/[<>&"]/g, '');
  return `<!doctype html><meta charset="utf-8"><title>WEB PLAYER UNAVAILABLE</title><style>${inlineJapaneseFont(unreachableJapanese)}</style><body style="margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:${bg};color:${fg};font-family:monospace,'Noto Sans JP'"><h1 style="font-size:14px;letter-spacing:3px">WEB PLAYER UNAVAILABLE</h1><p style="color:${dim};font-size:11px">${unreachableJapanese}</p><p style="color:${dim};font-size:10px">${safe}</p></body>`;
}

export interface WebPlayerProxy {
  port: number;
  /** The address the player screen's frame opens. */
  frameUrl: string;
  setColors(c: WebPlayerColors): void;
  close(): Promise<void>;
}

const loopbackNames = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/** The name and address of the web player's origin for a player bound to `bindHost`. */
export function webPlayerName(bindHost: string): { name: string; bind: string } {
  if (loopbackNames.has(bindHost.toLowerCase()) || bindHost.startsWith('127.')) return { name: '127.0.0.2', bind: '127.0.0.2' };
  return { name: os.hostname().toLowerCase(), bind: bindHost };
}

/** The request's cookies without the player's own. */
function foreignCookies(header: string | undefined): string | null {
  if (!header) return null;
  const kept = header
    .split(';')
    .map((c) => c.trim())
    .filter((c) => c !== '' && c.split('=')[0]!.trim() !== cookieName);
  return kept.length ? kept.join('; ') : null;
}

export async function startWebPlayerProxy(makerUrl: string, bindHost: string, log: (line: string) => void): Promise<WebPlayerProxy> {
  const upstream = new URL(makerUrl);
  const { name, bind } = webPlayerName(bindHost);
  let colors: WebPlayerColors | null = null;
  let selfOrigin = '';

  const server = http.createServer((req, res) => {
    void (async () => {
      const hostHeader = (req.headers.host ?? '').toLowerCase();
      if (hostHeader !== selfOrigin.slice('http://'.length)) {
        res.writeHead(403).end('unknown host name');
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'POST') {
        res.writeHead(405).end();
        return;
      }
      const target = new URL(req.url ?? '/', upstream);
      if (target.origin !== upstream.origin) {
        res.writeHead(400).end();
        return;
      }
      const headers: Record<string, string> = {};
      for (const h of ['accept', 'accept-language', 'content-type', 'user-agent', 'range']) {
        const v = req.headers[h];
        if (typeof v === 'string') headers[h] = v;
      }
      const cookies = foreignCookies(req.headers.cookie);
      if (cookies) headers.cookie = cookies;
      let upstreamRes: Response;
      try {
        const body = req.method === 'POST' ? (Readable.toWeb(req) as ReadableStream) : undefined;
        upstreamRes = await fetch(target, {
          method: req.method,
          headers,
          body,
          redirect: 'manual',
          signal: AbortSignal.timeout(15_000),
          ...(body ? { duplex: 'half' } : {}),
        });
      } catch (e) {
        log(`--- WEB PLAYER: ${target.href} unreachable: ${e instanceof Error ? e.message : String(e)}`);
        res.writeHead(502, { 'content-type': 'text/html; charset=utf-8' }).end(unreachablePage(colors, upstream.host));
        return;
      }
      const out: Record<string, string | string[]> = {};
      upstreamRes.headers.forEach((v, k) => {
        if (['content-length', 'content-encoding', 'transfer-encoding', 'connection', 'content-security-policy', 'x-frame-options'].includes(k)) return;
        out[k] = k === 'location' ? v.replace(upstream.origin, selfOrigin) : v;
      });
      const setCookies = upstreamRes.headers.getSetCookie?.() ?? [];
      if (setCookies.length) out['set-cookie'] = setCookies.map((c) => c.replace(/;\s*domain=[^;]*/i, ''));
      const type = upstreamRes.headers.get('content-type') ?? '';
      if (type.includes('text/html') && req.method === 'GET') {
        let html = await upstreamRes.text();
        const script = colors ? restyleScript(colors) : '';
        html = /<\/head>/i.test(html) ? html.replace(/<\/head>/i, `${script}</head>`) : script + html;
        res.writeHead(upstreamRes.status, out).end(html);
        return;
      }
      res.writeHead(upstreamRes.status, out);
      if (!upstreamRes.body || req.method === 'HEAD') res.end();
      else Readable.fromWeb(upstreamRes.body).pipe(res);
    })().catch((e) => {
      log(`--- WEB PLAYER: ${String(e)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, bind, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  selfOrigin = `http://${name}:${port}`;
  return {
    port,
    frameUrl: `${selfOrigin}/orvx`,
    setColors(c) {
      for (const v of Object.values(c) as unknown[]) if (typeof v !== 'string' || !rgb.test(v)) throw new Error(`not an rgb colour: ${String(v)}`);
      colors = c;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
