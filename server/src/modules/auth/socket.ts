import type { Ctx } from '../../context.js';
import { hashToken, userFromToken } from '../../plugins/auth.js';
import { CORE, refuse } from '../../plugins/errors.js';
import type { SocketHandler } from '../../socket/server.js';
import { ownRecord } from './service.js';

/**
 * "checkToken", the first frame of every socket: signs the socket in and
 * answers the own record. A bad token is refused and the socket closed.
 */
export function checkToken(ctx: Ctx): SocketHandler {
  return async (session, token) => {
    const user = await userFromToken(ctx.db, token);
    if (!user) {
      session.closeAfterAnswer(4003, 'bad token');
      throw refuse(CORE.TOKEN);
    }
    if (!session.signIn(user.id, hashToken(token as string))) return null;
    return ownRecord(ctx, user.id);
  };
}
