// HTTP for the core transport: every request is a POST with a JSON body, and
// every outcome comes back as a value, never as a thrown error.

export type HttpResult =
  | { ok: true; status: number; json: unknown }
  | { ok: false; reason: 'timeout' | 'network' | 'bad-reply' };

export interface HttpOptions {
  token?: string;
  timeoutMs: number;
}

function authHeaders(token: string | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** Runs one fetch under a time-out that also covers reading the body. */
async function run(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResult> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(url, { ...init, signal: ctrl.signal });
    } catch {
      return { ok: false, reason: timedOut ? 'timeout' : 'network' };
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      return { ok: false, reason: timedOut ? 'timeout' : 'network' };
    }
    try {
      return { ok: true, status: res.status, json: JSON.parse(text) };
    } catch {
      return { ok: false, reason: 'bad-reply' };
    }
  } finally {
    clearTimeout(timer);
  }
}

export function httpPost(url: string, body: unknown, opts: HttpOptions): Promise<HttpResult> {
  return run(
    url,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...authHeaders(opts.token) },
      body: JSON.stringify(body ?? {}),
    },
    opts.timeoutMs,
  );
}

/** Multipart upload: the fields first, then the file under the part name "file". */
export function httpUpload(
  url: string,
  file: Blob | File,
  fields: Record<string, string | number>,
  opts: HttpOptions & { fileName?: string; /** More files, each under its own part name (a video's "cover"). */ extraFiles?: Record<string, Blob> },
): Promise<HttpResult> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  const name = opts.fileName ?? (file instanceof File ? file.name : 'file');
  // A named File carries the name in every FormData implementation; a Blob's third-argument name does not.
  const named = file instanceof File && file.name === name ? file : new File([file], name, { type: file.type });
  form.append('file', named, name);
  for (const [part, extra] of Object.entries(opts.extraFiles ?? {})) form.append(part, new File([extra], part, { type: extra.type }), part);
  // No Content-Type header: the browser writes the multipart boundary itself.
  return run(url, { method: 'POST', headers: { Accept: 'application/json', ...authHeaders(opts.token) }, body: form }, opts.timeoutMs);
}

export type DownloadResult = { ok: true; status: number; blob: Blob } | { ok: false; reason: 'timeout' | 'network' };

/** GET of a file (an avatar to save, a package); the status is the caller's to judge. */
export async function httpDownload(url: string, opts: { timeoutMs: number }): Promise<DownloadResult> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, opts.timeoutMs);
  try {
    const res = await fetch(url, { signal: ctrl.signal });
    const blob = await res.blob();
    return { ok: true, status: res.status, blob };
  } catch {
    return { ok: false, reason: timedOut ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The file behind a chooser's local address (a blob: object URL) or a data:
 * URL. Other addresses are refused so that an upload never sends a remote file.
 */
export async function resolveLocalFile(localUrl: string): Promise<Blob> {
  if (!/^(blob|data):/i.test(localUrl)) throw new Error(`not a local file address: ${localUrl.slice(0, 40)}`);
  const res = await fetch(localUrl);
  return res.blob();
}
