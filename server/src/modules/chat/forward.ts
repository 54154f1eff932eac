import { ContentType, MessageKind } from '@vornel/protocol';
import type { Ctx } from '../../context.js';
import { refuse } from '../../plugins/errors.js';
import { forwardChatFile } from '../files/service.js';
import { CHAT } from './errors.js';
import { visibleMessage } from './repository.js';
import { requireMember, requireSender, sendGate, sendMessage } from './service.js';

/** What a member may forward: what users compose and plain cards; never money, calls, invitations or pokes. */
const FORWARDABLE: readonly number[] = [ContentType.text, ContentType.voice, ContentType.image, ContentType.video, ContentType.card, ContentType.place];

/** Content fields that name a file of the conversation. */
const FILE_FIELDS = ['url', 'save_pic_path'] as const;

/**
 * A copy of a message the caller sees, sent by the caller into another
 * conversation of theirs under the rules of any send there (friends, mute).
 * Its files are copied into that conversation. Answers the new message's id.
 */
export async function forwardMessage(ctx: Ctx, userId: number, fromListId: number, msgId: number, toListId: number): Promise<number> {
  const db = ctx.db;
  const v = await requireMember(db, fromListId, userId);
  const msg = await visibleMessage(db, v, msgId);
  if (!msg) throw refuse(CHAT.NO_SUCH_MESSAGE);
  const content = JSON.parse(msg.content) as Record<string, unknown>;
  // A lightning message is for its reader's eyes once: it is not passed on.
  if (msg.kind !== MessageKind.user || !FORWARDABLE.includes(msg.content_type) || Number(content.readdel) === 1) throw refuse(CHAT.NOT_FORWARDABLE);
  const target = await requireSender(db, toListId, userId);
  const gate = await sendGate(db, target);
  const copy: Record<string, unknown> = { ...content };
  if ('readdel' in copy) copy.readdel = 0;
  if (toListId !== fromListId) {
    for (const f of FILE_FIELDS) {
      const name = copy[f];
      if (typeof name === 'string' && name !== '' && !(await forwardChatFile(ctx, fromListId, toListId, name, userId))) throw refuse(CHAT.NO_SUCH_FILE);
    }
  }
  const posted = await sendMessage(ctx, {
    listId: toListId,
    senderId: userId,
    contentType: msg.content_type,
    content: copy,
    searchText: msg.content_type === ContentType.text && typeof copy.text === 'string' ? copy.text : null,
    ...gate,
  });
  return posted.id;
}
