import { catalogue } from '../../plugins/errors.js';

/** Refusals of the voice room. */
export const ROOM = catalogue({
  NOT_A_GROUP: '只有群聊有语音房',
  MANAGERS_ONLY: '只有群主或管理员可以开启或关闭语音房',
  CLOSED: '语音房未开启',
  NO_SEAT_RIGHT: '本群未开放上麦',
  FULL: '麦位已满',
  NOT_SEATED: '不在麦上',
});
