// Server artwork by address: fetched with a time limit, retried once a second later on HTTP 429,
// every step logged with "--- ART: ". Equal addresses are one image (one download).
import type { Clock, HttpClient, HttpResponse } from '../../platform/ports.ts';
import { print } from '../log/print.ts';

export class NetworkImageLoadException extends Error {
  constructor(
    readonly statusCode: number,
    readonly uri: string,
  ) {
    super(`HTTP request failed, statusCode: ${statusCode}, ${uri}`);
    this.name = 'NetworkImageLoadException';
  }
}

export interface NetworkImagePlatform {
  http: HttpClient;
  clock: Clock;
}

export class RateLimitedNetworkImage {
  readonly scale = 1.0;
  constructor(readonly url: string) {}

  equals(other: unknown): boolean {
    return other instanceof RateLimitedNetworkImage && other.url === this.url;
  }

  toString(): string {
    return `RateLimitedNetworkImage("${this.url}", scale: ${this.scale.toFixed(1)})`;
  }

  static async _get(p: NetworkImagePlatform, url: string): Promise<HttpResponse> {
    try {
      return await p.http.request({ method: 'GET', url, timeoutMs: 8000 });
    } catch (e) {
      const type = (e as { type?: string }).type;
      if (type === 'Timeout') {
        print('--- ART: timeout, throwing NetworkImageLoadException');
        throw new NetworkImageLoadException(408, url);
      }
      if (type === 'Network') {
        print('--- ART: connection failed, throwing NetworkImageLoadException');
        throw new NetworkImageLoadException(0, url);
      }
      throw e;
    }
  }

  /** The image's encoded bytes; the caller decodes them (and logs the decoded size). */
  async _loadBytes(p: NetworkImagePlatform): Promise<Uint8Array> {
    const shown = this.url.length > 80 ? this.url.slice(0, 80) : this.url;
    print(`--- ART: fetching ${shown}...`);
    let res = await RateLimitedNetworkImage._get(p, this.url);
    print(`--- ART: HTTP ${res.status} content-type=${res.headers['content-type'] ?? 'null'} bytes=${res.body.length}`);
    if (res.status === 429) {
      print('--- ART: 429 rate limited, retrying after 1s');
      await p.clock.delay(1000);
      res = await RateLimitedNetworkImage._get(p, this.url);
      print(`--- ART: retry HTTP ${res.status} bytes=${res.body.length}`);
    }
    if (res.status !== 200) {
      print('--- ART: non-200, throwing NetworkImageLoadException');
      throw new NetworkImageLoadException(res.status, this.url);
    }
    return res.body;
  }
}

/** Loads shared by address: views of one address wait for one download. */
export class NetworkImageCache<T> {
  private readonly _entries = new Map<string, Promise<T>>();

  constructor(private readonly _load: (image: RateLimitedNetworkImage) => Promise<T>) {}

  get(image: RateLimitedNetworkImage): Promise<T> {
    let entry = this._entries.get(image.url);
    if (!entry) {
      entry = this._load(image);
      this._entries.set(image.url, entry);
      // a failed load is not kept: a later view tries again
      entry.catch(() => this._entries.delete(image.url));
    }
    return entry;
  }

  /** Whether `url` is loaded or loading. */
  has(url: string): boolean {
    return this._entries.has(url);
  }

  /** Forgets every image; `release` gets each one that had loaded. */
  clear(release?: (value: T) => void): void {
    const entries = [...this._entries.values()];
    this._entries.clear();
    if (release) for (const e of entries) e.then(release, () => {});
  }
}
