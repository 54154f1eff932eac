import { GroupRole, type GroupState } from '@vornel/protocol';
import type { GroupRecord } from './repository.js';
import { mutedFor } from './roles.js';

/** What the chat screens read for "there is no notice". */
export const NO_NOTICE = '没有群公告';

/** Whether a member's messages go out anonymously: their own mode, while the group allows anonymous chat. */
export const nimingFor = (g: GroupRecord, own: number) => (g.is_niming === 1 && own === 1 ? 1 : 0);

/** The group's state as one member sees it: `is_msg` says whether this member may send, `is_niming` whether they send anonymously. */
export function groupStateFor(g: GroupRecord, userId: number, role: number, muted: boolean, niming: number): GroupState {
  return {
    is_msg: mutedFor(g, role, muted ? 1 : 0) ? 1 : 0,
    is_action: role,
    is_niming: nimingFor(g, niming),
    can_niming: g.is_niming,
    // Automatic envelope sending and the voice room are not offered yet: both stay off.
    miaoqiang: 0,
    vendor_status: 0,
    notice: g.notice === '' ? NO_NOTICE : g.notice,
    is_main: g.owner_id === userId || role === GroupRole.owner ? 1 : 0,
    qiang_time: 0,
    voice_room_state: 0,
  };
}
