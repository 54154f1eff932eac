/*
 * Finds text messages by keyword and shapes each hit as a conversation row. One query applies the
 * access rules in SQL, so hidden messages are never loaded. After it, `recs`, `msgs` and `rows`
 * are matched by index, so no step between them may filter or reorder.
 */
import { sql } from 'kysely';
import type { Db, Dialect } from '../../db/index.js';
import { chatRows } from './items.js';
import { ANONYMOUS, senderCards } from './names.js';
import { MESSAGE_COLUMNS, messageRow } from './repository.js';

/**
 * Applied after sorting, so the newest 50 hits are kept.
 */
export const SEARCH_LIMIT = 50;

/** The keyword as a LIKE pattern matching it anywhere, its own "%", "_" and "\" taken literally. */
export function containsPattern(keyword: string): string {
  // One pass escapes all three characters, so added backslashes are not escaped again: `5%_a`
  // becomes `%5\%\_a%`. The query's `escape` clause must name the same character.
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Text messages matching `keyword` among what the caller sees, in the caller's
 * conversations only (one of them when `listId` is given), newest first. Rows
 * have the conversation-row shape plus the matching message's sender photo and level.
 */
export async function searchMessages(db: Db, dialect: Dialect, userId: number, keyword: string, listId: number) {
  // Stored texts write "<" as "&lt;"; so does the keyword.
  const pattern = containsPattern(keyword.replace(/</g, '&lt;'));
  // Postgres needs `ilike` to ignore case. An operator cannot be a bound parameter, hence
  // `sql.raw` on fixed words; the pattern itself is bound.
  const like = dialect === 'postgres' ? sql.raw('ilike') : sql.raw('like');
  // The inner join limits hits to the caller's conversations; the left join keeps one-to-one
  // chats, which have no group. With a read mark of 40, someone else's `readdel` message 39 is
  // left out and 41 can match.
  let q = db
    .selectFrom('messages')
    .innerJoin('members', (j) => j.onRef('members.list_id', '=', 'messages.list_id').on('members.user_id', '=', userId))
    .innerJoin('conversations', 'conversations.id', 'messages.list_id')
    .leftJoin('groups', 'groups.list_id', 'messages.list_id')
    .select([
      ...MESSAGE_COLUMNS,
      'messages.search_text',
      'members.unread',
      'members.top',
      'conversations.type as conv_type',
      'conversations.pair_key',
      'groups.name as group_name',
      'groups.photo as group_photo',
      'groups.vip_level as group_vip',
    ])
    .where('messages.kind', '=', 0)
    .where('messages.content_type', '=', 0)
    .where('messages.withdrawn', '=', 0)
    .whereRef('messages.id', '>', 'members.cleared_msg_id')
    .where((eb) => eb.or([eb('messages.visible_to', 'is', null), eb('messages.visible_to', '=', userId)]))
    .where((eb) => eb.or([eb('messages.readdel', '=', 0), eb('messages.sender_id', '=', userId), eb('messages.id', '>', eb.ref('members.last_read_msg_id'))]))
    .where(sql<boolean>`${sql.ref('messages.search_text')} ${like} ${pattern} escape '\\'`);
  // This only narrows the result: the membership join still holds, so a foreign id yields no rows.
  if (listId > 0) q = q.where('messages.list_id', '=', listId);
  const recs = await q.orderBy('messages.time', 'desc').orderBy('messages.id', 'desc').limit(SEARCH_LIMIT).execute();

  const msgs = recs.map((r) => messageRow(r as unknown as Record<string, unknown>));
  const rows = await chatRows(
    db,
    recs.map((r, i) => ({
      viewerId: userId,
      list_id: msgs[i]!.list_id,
      type: Number(r.conv_type),
      pair_key: r.pair_key,
      unread: Number(r.unread),
      top: Number(r.top),
      time: msgs[i]!.time,
      group: r.group_name === null ? null : { name: r.group_name, photo: r.group_photo ?? '', vip_level: Number(r.group_vip ?? 0) },
      last: msgs[i]!,
    })),
  );
  const senders = new Map<number, Awaited<ReturnType<typeof senderCards>>>();
  for (const m of msgs) {
    // One lookup per conversation, however many hits it has: 50 hits in 3 conversations cost 3
    // calls.
    if (!senders.has(m.list_id)) senders.set(m.list_id, await senderCards(db, m.list_id, msgs.filter((x) => x.list_id === m.list_id).map((x) => x.sender_id)));
  }
  // The fields after `...row` replace the row's own, so `last_msg` becomes the full matching text,
  // with "&lt;" turned back into "<".
  return rows.map((row, i) => {
    const m = msgs[i]!;
    // Callers still see their own card on their anonymous messages. A sender without a card falls
    // back to an empty photo and level 0.
    const card = m.is_niming === 1 && m.sender_id !== userId ? ANONYMOUS : senders.get(m.list_id)?.get(m.sender_id);
    return {
      ...row,
      chat_id: m.id,
      time: m.time,
      last_msg: (recs[i]!.search_text ?? '').replace(/&lt;/g, '<'),
      photo_path: card?.face ?? '',
      vip_level: card?.vip_level ?? 0,
    };
  });
}
