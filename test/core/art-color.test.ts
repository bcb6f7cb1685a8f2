/*
 * Checks how cover colours are computed and cover images are fetched, on an in-memory platform
 * with a hand-driven clock. The colour tests replace the image decoder with one that waits at a
 * gate, so a test decides when each decode ends and can see which jobs have started. The image
 * tests let the HTTP route answer or throw and look at the bytes, the log lines and the error that
 * result. Anything waiting for a retry moves on only when the test advances the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPrint } from '../../src/core/log/print.ts';
import { ArtColorCache } from '../../src/core/services/art-color-cache.ts';
import { NetworkImageCache, NetworkImageLoadException, RateLimitedNetworkImage } from '../../src/core/services/rate-limited-network-image.ts';
import { flushMicrotasks } from '../../src/platform/memory/clock.ts';
import { textResponse } from '../../src/platform/memory/network.ts';
import { createTestPlatform, type TestPlatform } from '../../src/platform/memory/test-platform.ts';
import type { DecodedImage } from '../../src/platform/ports.ts';

/**
 * Builds a cache whose decodes are recorded in `starts` and held in `gates`, both keyed by the
 * first image byte or by the address. A gate exists only once its decode has begun, so tests flush
 * microtasks before they open one.
 */
function setUp() {
  const p = createTestPlatform();
  const starts: string[] = [];
  const gates = new Map<string, () => void>();
  // each decode waits until the test lets it finish
  p.imageDecoder.decode = async (source) => {
    const key = source instanceof Uint8Array ? String(source[0]) : source.url;
    starts.push(key);
    await new Promise<void>((r) => gates.set(key, r));
    // Every byte is 200, which is 0xc8, hence the expected 0xffc8c8c8. The ff is not the pixels'
    // alpha, as that is 200 too.
    return { width: 32, height: 32, rgba: new Uint8Array(32 * 32 * 4).fill(200) } satisfies DecodedImage;
  };
  const cache = ArtColorCache.configure({ preferences: p.preferences, http: p.http, imageDecoder: p.imageDecoder, palette: p.palette, clock: p.clock });
  return { p, cache, starts, gates };
}

describe('ArtColorCache', () => {
  it('runs two jobs at a time, in request order', async () => {
    const { cache, starts, gates } = setUp();
    const results = Array.from({ length: 10 }, (_, i) => cache.getOrCompute(`/m/${i}.flac`, new Uint8Array([i])));
    await flushMicrotasks();
    expect(starts).toEqual(['0', '1']);
    // Opening 1 while 0 still hangs shows that whichever job ends first frees a slot: 2 starts
    // next to 0.
    gates.get('1')!();
    await flushMicrotasks();
    expect(starts).toEqual(['0', '1', '2']);
    // Opening gate i lets the job after the next one start, so the flush must come before the
    // following turn looks for its gate. Opening a gate a second time does nothing.
    for (let i = 0; i < 10; i++) {
      gates.get(String(i))?.();
      await flushMicrotasks();
    }
    for (let i = 0; i < 10; i++) gates.get(String(i))?.();
    const colors = await Promise.all(results);
    expect(starts).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(colors.every((c) => c === 0xffc8c8c8)).toBe(true);
  });

  it('merges requests for one key, remembers and persists the colour', async () => {
    const { p, cache, starts, gates } = setUp();
    const a = cache.getOrCompute('/m/a.flac', new Uint8Array([7]));
    const b = cache.getOrCompute('/m/a.flac', new Uint8Array([8]));
    // This compares identity: the second caller gets the very same promise, and its byte 8 is not
    // decoded.
    expect(b).toBe(a);
    await flushMicrotasks();
    gates.get('7')!();
    expect(await a).toBe(0xffc8c8c8);
    expect(starts).toEqual(['7']);
    // The colour is stored as eight hex digits with no prefix, alpha first.
    expect(await p.preferences.getString('art_color_v2_/m/a.flac')).toBe('ffc8c8c8');
    expect(cache.getCached('/m/a.flac')).toBe(0xffc8c8c8);
    // Byte 9 would turn up in `starts` if the remembered colour were not used.
    expect(await cache.getOrCompute('/m/a.flac', new Uint8Array([9]))).toBe(0xffc8c8c8);
    expect(starts).toEqual(['7']);

    // another run reads the stored colour without decoding
    const again = ArtColorCache.configure({ preferences: p.preferences, http: p.http, imageDecoder: p.imageDecoder, palette: p.palette, clock: p.clock });
    expect(await again.getOrCompute('/m/a.flac', new Uint8Array([10]))).toBe(0xffc8c8c8);
    expect(starts).toEqual(['7']);
  });

  it.each([
    [[429, 200], 0xffc8c8c8, 2],
    [[429, 429], null, 2],
    [[404], null, 1],
  ])('an address answering %j gives %s after %i requests', async (statuses, color, requests) => {
    const { p, cache, gates } = setUp();
    const queue = [...statuses];
    // Byte 42 names the gate to open below. A request beyond the listed statuses would get a 500
    // and also raise the request count.
    p.http.route = () => ({ status: queue.shift() ?? 500, headers: {}, body: new Uint8Array([42]) });
    const result = cache.getOrComputeUrl('https://nd.test/cover/1');
    await flushMicrotasks();
    // The retry waits on the test clock, so without this step the result would stay pending.
    if (statuses[0] === 429) await p.clock.advance(1000);
    await flushMicrotasks();
    // The rows that give null do not reach the decoder, so there may be no gate to open.
    gates.get('42')?.();
    expect(await result).toBe(color);
    expect(p.http.requests).toHaveLength(requests);
    // A failure is not stored, which leaves the address open to a later attempt.
    if (color === null) expect(await p.preferences.containsKey('art_color_v2_https://nd.test/cover/1')).toBe(false);
  });

  it('gives no colour for a palette without dominant or vibrant, and tries again later', async () => {
    const { p, cache, gates, starts } = setUp();
    p.palette.extract = async () => ({ dominant: null, vibrant: null });
    const first = cache.getOrCompute('/m/x.flac', new Uint8Array([1]));
    await flushMicrotasks();
    gates.get('1')!();
    expect(await first).toBeNull();
    const second = cache.getOrCompute('/m/x.flac', new Uint8Array([1]));
    await flushMicrotasks();
    expect(starts).toEqual(['1', '1']);
    // The second decode has put its own gate under the same key, so this opens the new one.
    gates.get('1')!();
    expect(await second).toBeNull();
  });
});

describe('RateLimitedNetworkImage', () => {
  let lines: string[];
  let p: TestPlatform;
  beforeEach(() => {
    lines = [];
    setPrint((l) => lines.push(l));
    p = createTestPlatform();
  });

  it('retries a 429 once after a second and logs the five steps', async () => {
    const statuses = [429, 200];
    p.http.route = () => ({ ...textResponse(statuses.shift()!, 'img'), headers: { 'content-type': 'image/jpeg' } });
    // The address is 116 characters long, so the cut to 80 in the log line is visible.
    const url = `https://nd.test/${'x'.repeat(100)}`;
    // The promise is kept and awaited only after the clock has moved; awaiting it here would wait
    // for ever on the retry.
    const load = new RateLimitedNetworkImage(url)._loadBytes(p);
    await flushMicrotasks();
    await p.clock.advance(1000);
    expect(new TextDecoder().decode(await load)).toBe('img');
    expect(lines).toEqual([
      `--- ART: fetching ${url.slice(0, 80)}...`,
      '--- ART: HTTP 429 content-type=image/jpeg bytes=3',
      '--- ART: 429 rate limited, retrying after 1s',
      '--- ART: retry HTTP 200 bytes=3',
    ]);
  });

  it.each([
    ['a time-out', 'Timeout', 408],
    ['a refused connection', 'Network', 0],
  ])('turns %s into a load error with status %i', async (_, type, status) => {
    p.http.route = () => {
      // The load tells the failures apart by `type`: a time-out becomes 408, and a network failure
      // without any HTTP answer becomes 0.
      throw Object.assign(new Error('x'), { type });
    };
    await expect(new RateLimitedNetworkImage('https://nd.test/a')._loadBytes(p)).rejects.toMatchObject({ statusCode: status });
  });

  it('is equal by address, prints itself, and shares one load per address', async () => {
    const a = new RateLimitedNetworkImage('https://x/1');
    expect(a.equals(new RateLimitedNetworkImage('https://x/1'))).toBe(true);
    expect(a.toString()).toBe('RateLimitedNetworkImage("https://x/1", scale: 1.0)');
    let loads = 0;
    const cache = new NetworkImageCache(async () => {
      loads++;
      return 'image';
    });
    // Two separate objects with one address ask at the same time, so a cache keyed by object would
    // load twice.
    await Promise.all([cache.get(a), cache.get(new RateLimitedNetworkImage('https://x/1'))]);
    expect(loads).toBe(1);
    p.http.route = () => textResponse(500, '');
    await expect(new RateLimitedNetworkImage('https://x/2')._loadBytes(p)).rejects.toBeInstanceOf(NetworkImageLoadException);
  });
});
