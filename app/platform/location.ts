/** One position reading (WGS84, as browsers give it); null when refused, unavailable or too slow. */
export function getLocation(opts: { timeoutMs?: number } = {}): Promise<{ longitude: number; latitude: number } | null> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      geo.getCurrentPosition(
        (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
        () => resolve(null),
        { enableHighAccuracy: false, timeout: opts.timeoutMs ?? 10000, maximumAge: 60000 },
      );
    } catch {
      resolve(null);
    }
  });
}
