// The app's cache: the browser's Cache Storage. The persistent keys (token,
// cached lists) live in storage, which clearing the cache never touches.

function cacheApi(): CacheStorage | null {
  return typeof caches === 'undefined' ? null : caches;
}

/** Bytes held in Cache Storage. */
export async function getCacheSize(): Promise<number> {
  try {
    const est = (await navigator.storage?.estimate?.()) as (StorageEstimate & { usageDetails?: { caches?: number } }) | undefined;
    if (typeof est?.usageDetails?.caches === 'number') return est.usageDetails.caches;
  } catch {
    // Estimate unavailable: count the caches below.
  }
  const api = cacheApi();
  if (!api) return 0;
  let total = 0;
  for (const name of await api.keys()) {
    const cache = await api.open(name);
    for (const req of await cache.keys()) {
      const res = await cache.match(req);
      if (res) total += (await res.blob()).size;
    }
  }
  return total;
}

export async function clearCache(): Promise<void> {
  const api = cacheApi();
  if (!api) return;
  for (const name of await api.keys()) await api.delete(name);
}
