import { httpDownload } from '@/platform';
import { transportTimeouts } from './_transport';

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * Downloads a file and answers a local address for it (a data: address, which the uploads and images accept),
 * or "" when the download failed or did not answer with status 200.
 */
export async function downloadToLocal(url: string): Promise<string> {
  const res = await httpDownload(url, { timeoutMs: transportTimeouts().downloadFile });
  if (!res.ok || res.status !== 200) return '';
  const type = res.blob.type || 'application/octet-stream';
  return `data:${type};base64,${base64(new Uint8Array(await res.blob.arrayBuffer()))}`;
}
