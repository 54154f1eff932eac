import type { FastifyInstance } from 'fastify';
import { CORE, refuse } from '../../plugins/errors.js';
import { NoFields, post } from '../../plugins/schema.js';
import { Nothing } from '../chat/schemas.js';
import { CONTACTS } from './errors.js';

/**
 * Paths the contact pages call whose features belong to group management,
 * which is not built yet. Each answers a plain refusal until that module
 * serves it; whoever builds one removes it here.
 */
export function contactsNotServed(app: FastifyInstance): void {
  post(app, '/im/group/friendAdd', { body: NoFields, data: Nothing }, async () => {
    throw refuse(CONTACTS.GROUP_REQUEST_NOT_SERVED);
  });
  // Who brought a member into a group: needs the inviter of each membership.
  post(app, '/im/api/getInviteName', { body: NoFields, data: Nothing }, async () => {
    throw refuse(CORE.NOT_SERVED);
  });
}
