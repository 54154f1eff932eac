/*
 * Builds the table of refusals that upload handling answers with.
 */
import { catalogue } from '../../plugins/errors.js';

export const FILES = catalogue({
  NO_FILE: '请选择文件',
  UNSUPPORTED: '不支持的文件类型',
  NOT_MEMBER: '你不在该会话中',
  TOO_LONG: '语音时长不能超过60秒',
  /** Answered with HTTP 413. */
  TOO_LARGE: '文件过大',
});
