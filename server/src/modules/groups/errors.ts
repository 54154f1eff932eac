import { ERR_MUTED } from '@vornel/protocol';
import { catalogue } from '../../plugins/errors.js';

export const GROUPS = catalogue({
  MUTED: ['全员禁言中', ERR_MUTED],
  NOT_A_GROUP: '该会话不是群聊',
  GROUPS_ONLY: '只有群聊可以设置消息模式',
});
