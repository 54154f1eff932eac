import { httpUpload, resolveLocalFile, type HttpResult } from '@/platform';
import { deliver, serverUrl } from './http';
import { showRefusal, storedToken, transportTimeouts } from './session';

export interface HttpSendFileOptions {
  /** Local file address from a chooser or a cropper. */
  local_url: string;
  /** 0 conversation file, 1 own avatar, 2 moments cover, 3 a moments post's file, 5 remark card or receiving code. */
  type: 0 | 1 | 5 | number;
  len?: number;
  /** The conversation of a type 0 upload. */
  list_id?: number | string;
  /** Lightning mode of a type 0 upload. */
  readdel?: number;
  /** Local address of a video's cover, sent beside it. */
  cover_url?: string;
  success?: (payload: { save_name: string; save_gif_path?: string; [k: string]: unknown }) => void;
}

export const UPLOAD_PATH = '/im/api/upload';

/** Uploads one local file; `success` gets the upload payload with `save_name`, and runs only on success. */
export async function $httpSendFile(opts: HttpSendFileOptions): Promise<void> {
  const token = storedToken();
  let file: Blob;
  let cover: Blob | undefined;
  try {
    file = await resolveLocalFile(opts.local_url);
    if (opts.cover_url) cover = await resolveLocalFile(opts.cover_url);
  } catch {
    showRefusal('文件读取失败');
    return;
  }
  const fields: Record<string, string | number> = { type: opts.type };
  if (opts.len !== undefined) fields.len = opts.len;
  if (opts.list_id !== undefined && opts.list_id !== '') fields.list_id = opts.list_id;
  if (opts.readdel !== undefined) fields.readdel = opts.readdel;
  let result: HttpResult;
  try {
    result = await httpUpload(serverUrl(UPLOAD_PATH), file, fields, {
      token: token || undefined,
      timeoutMs: transportTimeouts().uploadFile,
      extraFiles: cover ? { cover } : undefined,
    });
  } catch {
    result = { ok: false, reason: 'network' };
  }
  deliver(result, token, opts.success, false);
}
