import { GroupRole } from '@vornel/protocol';
import type { GroupRecord } from './repository.js';

/** Owners and admins manage a group; plain members do not. */
export const manages = (role: number) => role >= GroupRole.admin;

/**
 * Whether a member of this role is kept from sending: by the group's mute-all
 * or by the owner's mute of this member (`muted` 1). Owners and admins still may.
 */
export const mutedFor = (g: Pick<GroupRecord, 'is_msg'>, role: number, muted = 0) => !manages(role) && (g.is_msg === 1 || muted === 1);

/** Whether a member of this role may change the group's name, notice and photo. */
export const edits = (g: Pick<GroupRecord, 'edit_photo'>, role: number) => role === GroupRole.owner || g.edit_photo === 1;
