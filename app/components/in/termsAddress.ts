/** An optional scheme, a host name with at least one dot, then further address characters. */
const WEB_ADDRESS = /^(?:https?:\/\/)?[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+(?::\d+)?(?:[/?#][\w\-.~:/?#[\]@!$&'()*+,;=%]*)?$/;

/**
 * The address the terms page shows: the server's terms page, or a web address
 * given as the page's `url` (already decoded once by the page stack). An
 * address without a scheme gets "https://", so it never goes out in clear.
 */
export function termsAddress(httpUrl: string, given: string | undefined): string {
  const base = httpUrl.endsWith('/') ? httpUrl.slice(0, -1) : httpUrl;
  const terms = `${base}/privacy/index.html`;
  const text = (given ?? '').trim();
  if (!text || !WEB_ADDRESS.test(text)) return terms;
  return /^https?:\/\//i.test(text) ? text : `https://${text}`;
}
