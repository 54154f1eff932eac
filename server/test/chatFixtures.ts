import type { Server } from '../src/app.js';
import { now } from '../src/db/index.js';
import { openPrivateConversation } from '../src/modules/chat/repository.js';
import { createGroup } from '../src/modules/groups/service.js';
import { makeFriends } from '../src/modules/contacts/repository.js';
import { call, makeUser, TestSocket } from './helpers.js';

export type User = Awaited<ReturnType<typeof makeUser>>;

/** Two friends with their one-to-one conversation. */
export async function friendsPair(server: Server, names: [string, string] = ['Ann', 'Bob']) {
  const a = await makeUser(server, { nickname: names[0] });
  const b = await makeUser(server, { nickname: names[1] });
  await makeFriends(server.ctx.db, a.id, b.id);
  const listId = await openPrivateConversation(server.ctx.db, a.id, b.id);
  return { a, b, listId };
}

/** A group of `size` new users; the first is the owner. */
export async function group(server: Server, size: number, name = 'Team') {
  const users: User[] = [];
  for (let i = 0; i < size; i++) users.push(await makeUser(server, { nickname: `${name} member ${i}` }));
  const listId = await createGroup(
    server.ctx.db,
    users[0]!.id,
    users.map((u) => u.id),
    name,
  );
  return { users, listId };
}

export function sendText(server: Server, user: User, listId: number, text: string, readdel = 0) {
  return call(server, '/im/api/chattextMsg', { list_id: listId, content_type: 0, content: JSON.stringify({ text }), readdel }, user.token);
}

/** A file row as the upload path leaves it, so that contents may name it. */
export async function uploaded(server: Server, owner: User, listId: number, name: string, mime: string) {
  await server.ctx.db
    .insertInto('files')
    .values({ owner_id: owner.id, type: 0, path: `chat/${listId}/${name}`, mime, size: 100, created_at: now() })
    .execute();
  return name;
}

/** The chatMsg push of message `id`, waiting for it when it has not arrived yet. */
export const pushOf = (s: TestSocket, action: string, id: number) =>
  s.next((f) => f.action === action && f.seq === undefined && (f.data?.item?.msg?.id === id || f.data?.msg_id === id));

/** Lets pushes already published reach their sockets before a test looks for what did not arrive. */
export const settle = () => new Promise((r) => setTimeout(r, 100));
