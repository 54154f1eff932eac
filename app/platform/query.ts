// Page addresses: "/pages/area/page?k=v&k2=v2". Values are decoded exactly
// once here, so a value encoded by the opener reads back as the very text it
// was given ("&", "=", "%", "+" and Chinese included).

export interface ParsedUrl {
  /** Page path without leading slash. */
  route: string;
  /** The query as written, without "?". */
  rawQuery: string;
  query: Record<string, string>;
}

function decodeOnce(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // A bare "%" that was never encoded: keep the text as given.
    return s;
  }
}

export function parseQuery(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of raw.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decodeOnce(eq < 0 ? pair : pair.slice(0, eq));
    if (!key) continue;
    out[key] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1));
  }
  return out;
}

/**
 * The page path a url names. "/pages/..." and "pages/..." are absolute; any
 * other path is relative to the folder of the page that opens it.
 */
export function resolvePath(path: string, fromRoute: string | null): string {
  let p = path.trim();
  let segments: string[];
  if (p.startsWith('/') || p.startsWith('pages/') || !fromRoute) {
    segments = [];
    p = p.replace(/^\/+/, '');
  } else {
    segments = fromRoute.split('/').slice(0, -1);
  }
  for (const seg of p.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') segments.pop();
    else segments.push(seg);
  }
  return segments.join('/');
}

export function parseUrl(url: string, fromRoute: string | null): ParsedUrl {
  const noHash = url.split('#')[0];
  const q = noHash.indexOf('?');
  const path = q < 0 ? noHash : noHash.slice(0, q);
  const rawQuery = q < 0 ? '' : noHash.slice(q + 1);
  return { route: resolvePath(path, fromRoute), rawQuery, query: parseQuery(rawQuery) };
}

// Secrets some openers put into a page query (the trade-password pages); they
// stay in the page's options but never reach the address bar or history.
const SECRET_KEYS = new Set(['password', 'trade_password', 'code', 'sms_code', 'token']);

/** The address-bar form of a page: "/pages/x/y?k=v", without secret keys. */
export function publicUrl(route: string, rawQuery: string): string {
  const kept = rawQuery.split('&').filter((pair) => {
    if (!pair) return false;
    const eq = pair.indexOf('=');
    return !SECRET_KEYS.has(decodeOnce(eq < 0 ? pair : pair.slice(0, eq)));
  });
  return `/${route}${kept.length ? `?${kept.join('&')}` : ''}`;
}
