/*
 * Refusals the discover service throws for a bad switch or position.
 */
import { catalogue } from '../../plugins/errors.js';

export const DISCOVER = catalogue({
  BAD_SWITCH: '参数错误',
  BAD_POSITION: '位置无效',
});
