import type { FastifyInstance } from 'fastify';
import { post } from '../../context.js';
import { refuse } from '../../plugins/errors.js';
import { ERR_REQUEST_REFUSED } from './requests.js';

/**
 * Paths the contact pages call whose features belong to group management,
 * which is not built yet. Each answers a plain refusal until that module
 * serves it; whoever builds one removes it here.
 */
export function contactsNotServed(app: FastifyInstance): void {
  // A request to join a group. Not err 1: on this page that means "friends now".
  post(app, '/im/group/friendAdd', async () => {
    throw refuse('该功能暂未开放', ERR_REQUEST_REFUSED);
  });
  // Who brought a member into a group: needs the inviter of each membership.
  post(app, '/im/api/getInviteName', async () => {
    throw refuse('该功能暂未开放');
  });
}
