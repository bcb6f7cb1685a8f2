// Server artwork through RateLimitedNetworkImage: one download per address for all views, the
// decoded image shown from a blob address.
import { useEffect, useState } from 'react';
import { print } from '../../core/log/print.ts';
import { NetworkImageCache, RateLimitedNetworkImage, type NetworkImagePlatform } from '../../core/services/rate-limited-network-image.ts';

let platform: NetworkImagePlatform | null = null;
const cache = new NetworkImageCache<string>(async (image) => {
  if (!platform) throw new Error('network images used before configureNetworkImages');
  const bytes = await image._loadBytes(platform);
  const blob = new Blob([bytes.slice()]);
  const bitmap = await createImageBitmap(blob);
  print(`--- ART: decoded ${bitmap.width}x${bitmap.height}`);
  bitmap.close();
  return URL.createObjectURL(blob);
});

/** Empties the image cache, kept and live images alike. */
export function clearNetworkImages(): void {
  cache.clear((src) => URL.revokeObjectURL(src));
}

export function configureNetworkImages(p: NetworkImagePlatform): void {
  platform = p;
}

/** How long an image not yet asked for must stay on screen before it is: rows flung past ask nothing. */
const settleMs = 150;

/** The image of `url`, or `fallback` (nothing when absent) when it cannot be loaded. */
export function NetworkImage({ url, className, fallback }: { url: string; className?: string; fallback?: React.ReactNode }) {
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    setFailed(false);
    const load = () =>
      cache.get(new RateLimitedNetworkImage(url)).then(
        (s) => live && setSrc(s),
        () => live && setFailed(true),
      );
    // an image another view already asked for comes at once; a new one waits to be looked at
    const timer = window.setTimeout(() => void load(), cache.has(url) ? 0 : settleMs);
    return () => {
      live = false;
      window.clearTimeout(timer);
    };
  }, [url]);
  if (failed) return <>{fallback ?? null}</>;
  return src ? <img className={className} src={src} alt="" /> : null;
}
