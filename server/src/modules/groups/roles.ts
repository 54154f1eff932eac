import { GroupRole } from '@vornel/protocol';
import type { GroupRecord } from './repository.js';

/** Owners and admins manage a group; plain members do not. */
export const manages = (role: number) => role >= GroupRole.admin;

/** Whether the group's mute-all keeps a member of this role from sending: owners and admins still may. */
export const mutedFor = (g: Pick<GroupRecord, 'is_msg'>, role: number) => g.is_msg === 1 && !manages(role);

/** Whether a member of this role may claim from the group's unclaimed envelopes: owners and admins always, members when the group allows it. */
export const mayClaimUnclaimed = (membersMay: boolean, role: number) => manages(role) || membersMay;
