// The friend picker, the join-request list and the search in one conversation, on the real page stack in front of
// a real server.
import { describe, expect, it } from 'vitest';
import { navigateTo } from '@/platform/router';
import { localData } from '@/common/_data';
import { $off, $on } from '@/common/events';
import { getChatList } from '@/common/_api';
import { $, $$, answerModal, befriend, modal, pickSheet, newUser, open, page, reached, signInAs, tap, tapTitle, texts, toast, topQuery, typeInto, until, usePages, watchRequests, type Env, type User } from '../pages';

/**
 * Each test calls app.env() for itself and makes its own users and groups, so the exact row counts
 * below hold whatever other tests have stored.
 */
const app = usePages();

/**
 * Befriends the owner with each member first, then makes the group by the owner's own request,
 * where list_id '0' asks for a new one. The friendships stay, so these members also turn up in the
 * owner's friend picker: with one member here and two friends made later, the picker shows three
 * rows.
 */
async function groupOf(env: Env, owner: User, members: User[]): Promise<number> {
  for (const m of members) await befriend(env, owner, m);
  // `users` is JSON text inside the body, not an array: members 7 and 9 travel as "[7,9]".
  const r = await env.peer('/im/message/addGroup', { users: JSON.stringify(members.map((m) => m.id)), list_id: '0' }, owner.token);
  expect(r.err).toBe(0);
  return Number((r.data as { list_id: number }).list_id);
}

/**
 * Both helpers query the page anew on each call, so they see a redrawn row. A row that is not
 * there gives null here and reads as "not ticked" in `ticked`, so wait for the list before relying
 * on a false.
 */
const pickRow = (id: number) => $(`.picker-list__row[data-user-id="${id}"]`);
const ticked = (id: number) => pickRow(id)?.getAttribute('aria-pressed') === 'true';

describe('the friend picker', () => {
  // The picker is opened with list_id=0, the case in which it would create a group. Leaving
  // without a choice must still end on the chat tab, not on the picker.
  it('creating with nobody ticked sends nothing, says "未创建" and lands on the chat tab', async () => {
    const env = app.env();
    const me = await newUser(env, 'me');
    await befriend(env, me, await newUser(env, 'Pal'));
    signInAs(me);
    // The watch starts before the page opens and stops only after the chat tab is reached, so a
    // request sent on the way out would be caught too.
    const sent = watchRequests('/im/message/addGroup');
    await open('/pages/friend/index_list?list_id=0');
    await until(() => $$('.picker-list__row').length === 1, 3000, 'the friend list');
    await tapTitle();
    expect(toast()?.text).toBe('未创建');
    await reached('pages/chat/index', 4000);
    sent.stop();
    expect(sent.bodies).toEqual([]);
  });

  // Here the picker is opened for an existing group, so the friend who is already a member starts
  // ticked and has to be told apart from those ticked by hand.
  it('marks members as in and keeps them out of the pick; an invitation sends only the ticked friends', async () => {
    const env = app.env();
    const me = await newUser(env, 'me');
    const inside = await newUser(env, 'Inside');
    const listId = await groupOf(env, me, [inside]);
    const [a, b] = [await newUser(env, 'Anna'), await newUser(env, 'Bert')];
    await befriend(env, me, a);
    await befriend(env, me, b);
    signInAs(me);
    await open(`/pages/friend/index_list?list_id=${listId}`);
    await until(() => $$('.picker-list__row').length === 3, 3000, 'the friend list');
    expect(ticked(inside.id)).toBe(true);
    // A tap on a member's row must change nothing: the row stays ticked, and the request body
    // checked at the end does not hold this id.
    await tap(pickRow(inside.id));
    expect(ticked(inside.id)).toBe(true);
    // Tick, untick, tick again: one friend stays chosen.
    await tap(pickRow(a.id));
    // Bert is tapped twice, which takes his tick away again, while Anna's single tap stands.
    await tap(pickRow(b.id));
    await tap(pickRow(b.id));
    expect([ticked(a.id), ticked(b.id)]).toEqual([true, false]);
    const sent = watchRequests('/im/message/addChat');
    await tapTitle();
    await until(() => toast()?.text === '邀请已发送', 3000, 'the reply');
    sent.stop();
    // Comparing the whole array proves one single request as well as its content. The ids go out
    // as strings within JSON text, so a friend with id 12 is sent as '["12"]', and list_id is a
    // string too.
    expect(sent.bodies).toEqual([{ users: JSON.stringify([String(a.id)]), list_id: String(listId) }]);
    await reached('pages/chat/message', 5000);
  });
});

describe('sending a name card', () => {
  // Visits the card page twice from the same page below: once without a tick and once with one.
  // The card's owner is a friend as well, hence two rows in the list.
  it('goes back at once with nobody ticked, and else sends the card to each ticked friend', async () => {
    const env = app.env();
    const me = await newUser(env, 'me');
    const [pal, card] = [await newUser(env, 'Pal'), await newUser(env, 'Card')];
    await befriend(env, me, pal);
    await befriend(env, me, card);
    signInAs(me);
    await open('/pages/friend/index');
    // One watcher spans both visits. It must be empty after the first, so the single body found at
    // the end can only come from the second.
    const sent = watchRequests('/im/api/sendCard');
    await navigateTo({ url: `/pages/details/sendcard?user_id=${card.id}&list_id=0` });
    await until(() => $$('.picker-list__row').length === 2, 3000, 'the friend list');
    await tapTitle();
    await reached('pages/friend/index');
    expect(sent.bodies).toEqual([]);
    await navigateTo({ url: `/pages/details/sendcard?user_id=${card.id}&list_id=0` });
    await until(() => $$('.picker-list__row').length === 2, 3000, 'the friend list');
    await tap(pickRow(pal.id));
    await tapTitle();
    await reached('pages/friend/index');
    sent.stop();
    // `users` holds those who receive the card and card_user_id the person it shows; swapping the
    // two would still be a well-formed request, so both are compared.
    expect(sent.bodies).toEqual([{ users: JSON.stringify([String(pal.id)]), card_user_id: String(card.id) }]);
    // The conversation is looked up and read with the receiver's token, which proves that the card
    // arrived and not merely that it was sent.
    const chat = Number(((await env.peer('/im/message/getListId', { user_id: me.id }, pal.token)).data as { list_id: number }).list_id);
    const got = await env.peer('/im/api/getChatData', { list_id: chat }, pal.token);
    const items = (got.data as { list: { msg: { type: number; content: { user_id?: unknown } } }[] }).list;
    // Equality with a one-element list also fails when the card was delivered twice. The id goes
    // through String() because the stored content may hold it as a number or as text.
    expect(items.filter((i) => i.msg.type === 8).map((i) => String(i.msg.content.user_id))).toEqual([String(card.id)]);
  });
});

describe('the join-request list', () => {
  // Takes two requests through one visit of the page: the first is refused, the second has its
  // refusal cancelled twice and is then agreed to. The order matters, because the reason typed for
  // the first is what the prompt offers for the second.
  it('refuses only with a reason, keeps it for the next refusal, and agreeing lets the asker in', async () => {
    const env = app.env();
    const owner = await newUser(env, 'Owner');
    const listId = await groupOf(env, owner, [await newUser(env, 'M')]);
    const [first, second] = [await newUser(env, 'First'), await newUser(env, 'Second')];
    // Both askers are outside the group and apply with their own tokens. The requests are accepted
    // by the server before the owner signs in, so the page finds two rows on opening.
    for (const u of [first, second]) expect((await env.peer('/im/group/friendAdd', { list_id: listId, content: '你好', user_id: 0, is_type: 1000 }, u.token)).err).toBe(0);
    signInAs(owner);
    await open('/pages/friend/chat-group-apply');
    await until(() => $$('.chat-group-apply__row').length === 2, 3000, 'two requests');
    // Looks the row up again at each call, since its content changes with every answer. The match
    // is by part of the name, which works as long as no asker's name contains another's.
    const rowOf = (name: string) => $$('.chat-group-apply__row').find((r) => r.querySelector('.chat-group-apply__name')?.textContent?.includes(name)) ?? null;
    // The label must match exactly after trimming. Once a request is answered its button may be
    // gone, and the lookup then gives null.
    const button = (name: string, label: string) => [...(rowOf(name)?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label) ?? null;

    await tap(button('First', '拒绝'));
    // Confirming with an empty field must bring up the demand for a reason. Answering that leaves
    // the prompt open, so the reason can be typed without pressing "拒绝" again.
    await tap($('.chat-group-apply__prompt-btn--ok'));
    expect(modal()).toMatchObject({ title: '请输入拒绝理由', content: '' });
    await answerModal(true);
    expect($('.chat-group-apply__prompt')).not.toBeNull();
    await typeInto($<HTMLInputElement>('.chat-group-apply__prompt-field input'), '不认识');
    await tap($('.chat-group-apply__prompt-btn--ok'));
    // Waits for the reason in the row of First and for the refused status together, as the row
    // changes only after the server's answer.
    await until(() => rowOf('First')?.textContent?.includes('拒绝理由：不认识') === true && texts('.chat-group-apply__status').includes('已拒绝'), 3000, 'the refusal');
    expect($('.chat-group-apply__prompt')).toBeNull();

    await tap(button('Second', '拒绝'));
    // The field already holds the reason given to First, although Second's prompt has not been
    // used before.
    expect($<HTMLInputElement>('.chat-group-apply__prompt-field input')?.value).toBe('不认识');
    // The selector without "--ok" takes the first prompt button, which closes the prompt without
    // refusing. That also drops the kept reason: the next opening shows an empty field, and Second
    // can still be agreed to.
    await tap($('.chat-group-apply__prompt-btn'));
    await tap(button('Second', '拒绝'));
    expect($<HTMLInputElement>('.chat-group-apply__prompt-field input')?.value).toBe('');
    await tap($('.chat-group-apply__prompt-btn'));

    await tap(button('Second', '同意'));
    await until(() => rowOf('Second')?.querySelector('.chat-group-apply__status')?.textContent === '已同意', 3000, 'the approval');
    // Asks the server as Second. The details of a group are answered with an error to someone
    // outside it, so err 0 shows that the approval took effect and is not just a label on the row.
    const details = await env.peer('/im/message/getChatDetails', { list_id: listId }, second.token);
    expect(details.err).toBe(0);
  });

  // Covers two taps that land before the page has had a chance to redraw.
  it('sends one answer for a double tap on "同意", whose toast stays the agreement', async () => {
    const env = app.env();
    const owner = await newUser(env, 'Owner');
    const listId = await groupOf(env, owner, [await newUser(env, 'M')]);
    const asker = await newUser(env, 'Asker');
    expect((await env.peer('/im/group/friendAdd', { list_id: listId, content: '你好', user_id: 0, is_type: 1000 }, asker.token)).err).toBe(0);
    signInAs(owner);
    await open('/pages/friend/chat-group-apply');
    await until(() => $$('.chat-group-apply__row').length === 1, 3000, 'the request');
    // The element is kept in a variable so that both clicks hit the same button, even if the first
    // one changes the row.
    const agree = [...$$('.chat-group-apply__row button')].find((b) => b.textContent?.trim() === '同意') as HTMLButtonElement;
    const sent = watchRequests('/im/message/addGroupAllow');
    // Plain click() calls with no await between them. The awaited `tap` would let the page update
    // in between, and the second tap would no longer test the guard.
    agree.click();
    agree.click();
    await until(() => $('.chat-group-apply__status')?.textContent === '已同意', 3000, 'the approval');
    // Leaves 200 ms for a second request to go out and for its answer to replace the toast;
    // without the pause both checks below could pass too early.
    await new Promise((r) => setTimeout(r, 200));
    sent.stop();
    expect(sent.bodies).toHaveLength(1);
    expect(toast()?.text).toBe('已同意');
  });
});

describe('deleting a join request', () => {
  // Deletion belongs to the one manager who does it, so the test needs two managers of the same
  // group: the owner deletes, the admin looks afterwards.
  it('asks first, and deleting the last row stores an empty list; the row stays for the other managers', async () => {
    const env = app.env();
    const owner = await newUser(env, 'Owner');
    const admin = await newUser(env, 'Admin');
    const listId = await groupOf(env, owner, [admin]);
    // groupOf adds plain members, so the role is written straight into the table. Without it the
    // last check would ask as someone who does not manage the group.
    await env.server.ctx.db.updateTable('members').set({ role: 1 }).where('list_id', '=', listId).where('user_id', '=', admin.id).execute();
    const asker = await newUser(env, 'Asker');
    expect((await env.peer('/im/group/friendAdd', { list_id: listId, content: '你好', user_id: 0, is_type: 1000 }, asker.token)).err).toBe(0);
    signInAs(owner);
    await open('/pages/friend/chat-group-apply');
    await until(() => $$('.chat-group-apply__row').length === 1, 3000, 'the request');
    // A contextmenu event stands for the long press. It bubbles so that a listener further up
    // receives it, and it is cancelable so that preventDefault works on it. The row is fetched at
    // each press.
    const press = () => $('.chat-group-apply__row')!.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    press();
    await pickSheet(0);
    expect(modal()).toMatchObject({ title: '提示', content: '确定删除这条邀请记录吗？' });
    // Declining must leave the row in place; the second press then runs the whole path again,
    // sheet and question included.
    await answerModal(false);
    expect($$('.chat-group-apply__row').length).toBe(1);
    press();
    await pickSheet(0);
    await answerModal(true);
    await until(() => toast()?.text === '删除成功!', 3000, 'the toast');
    expect($$('.chat-group-apply__row')).toEqual([]);
    // The stored value must be an empty array. Storing nothing, or keeping the old list, would
    // leave the deleted row to come back from the store.
    expect(localData('group_apply_list')).toEqual([]);
    const theirs = await env.peer('/im/api/getGroupApplyList', {}, admin.token);
    expect((theirs.data as unknown[]).length).toBe(1);
  });
});

describe('searching one conversation', () => {
  // The three messages are chosen so that each search has a distinct answer: "a" and "ab" fit two
  // of them, "abc" fits one, and "%" occurs in one.
  it('sends each typed text, shows only the answer to the text in the field, and clears without a request', async () => {
    const env = app.env();
    const me = await newUser(env, 'me');
    const listId = await groupOf(env, me, [await newUser(env, 'M')]);
    for (const text of ['abc one', 'abd two', 'x%y']) {
      expect((await env.peer('/im/api/chattextMsg', { list_id: listId, content_type: 0, content: JSON.stringify({ text }), readdel: 0 }, me.token)).err).toBe(0);
    }
    signInAs(me);
    await open(`/pages/chat/message_find?list_id=${listId}`);
    // Before anything is typed there is neither a row nor the "no result" text, and clearing the
    // field must lead back to this state.
    expect($('.message-find__empty')).toBeNull();
    const sent = watchRequests('/im/api/serchChatMsg');
    const field = $<HTMLInputElement>('.message-find__field input');
    // Typed one after the other without waiting for answers, so the replies to "a" and "ab" may
    // still be under way when "abc" is in the field. Either of them would show two rows instead of
    // one.
    for (const t of ['a', 'ab', 'abc']) await typeInto(field, t);
    await until(() => texts('.message-find__text').join() === 'abc one', 3000, 'the rows for "abc"');
    expect(sent.bodies.map((b) => b.chat_msg)).toEqual(['a', 'ab', 'abc']);
    // Taken as a wildcard, "%" would match all three messages; taken literally it finds just
    // "x%y".
    await typeInto(field, '%');
    await until(() => texts('.message-find__text').join() === 'x%y', 3000, 'a literal "%"');
    await typeInto(field, 'zzz');
    await until(() => $('.message-find__empty')?.textContent === '无搜索结果', 3000, 'no result');
    // Five requests have gone out by now, for "a", "ab", "abc", "%" and "zzz", and emptying the
    // field must leave the count there.
    const before = sent.bodies.length;
    await typeInto(field, '');
    sent.stop();
    expect(sent.bodies.length).toBe(before);
    expect($$('.message-find__row')).toEqual([]);
    expect($('.message-find__empty')).toBeNull();
  });
});

describe('the mention picker', () => {
  // The chat tab is opened first and the picker put above it, so that choosing a name has a page
  // to go back to.
  it('lists the other members by letter, finds them by name, and hands "@" and the name to the chat below', async () => {
    const env = app.env();
    const me = await newUser(env, 'me');
    const [anna, bert] = [await newUser(env, 'Anna'), await newUser(env, 'Bert')];
    const listId = await groupOf(env, me, [anna, bert]);
    signInAs(me);
    await open('/pages/chat/index');
    await navigateTo({ url: `/pages/chat/group_list?list_id=${listId}` });
    await reached('pages/chat/group_list');
    // The signed-in user is a member too but must not be listed, which leaves two names, each
    // under its own letter.
    await until(() => texts('.picker-list__name').join() === 'Anna,Bert', 3000, 'the members');
    expect(texts('.picker-list__letter')).toEqual(['A', 'B']);
    // Lower-case "be" has to find "Bert", so the search ignores case.
    await typeInto($<HTMLInputElement>('.van-search input'), 'be');
    expect(texts('.picker-list__name')).toEqual(['Bert']);
    const handed: unknown[] = [];
    // The listener takes the place of the chat screen that would receive the text. It is
    // registered on the shared event bus and therefore removed again at the end of the test.
    $on('update_text_msg', (p: unknown) => handed.push(p));
    await tap($('.picker-list__row'));
    // The space after the name belongs to the text handed over, so that typing can go on right
    // behind it.
    expect(handed).toEqual([{ msg: '@Bert ' }]);
    await reached('pages/chat/index');
    $off('update_text_msg');
  });
});

describe('the forwarding list', () => {
  // The message starts in the group and is forwarded to the one-to-one conversation. "pass on" was
  // never sent there directly, so finding it there proves the copy.
  it('forwards a copy into the conversation confirmed, and opens it', async () => {
    const env = app.env();
    const me = await newUser(env, 'me');
    const pal = await newUser(env, 'Pal');
    const listId = await groupOf(env, me, [pal]);
    const sent = await env.peer('/im/api/chattextMsg', { list_id: listId, content_type: 0, content: JSON.stringify({ text: 'pass on' }), readdel: 0 }, pal.token);
    const msgId = (sent.data as { id: number }).id;
    const chat = Number(((await env.peer('/im/message/getListId', { user_id: pal.id }, me.token)).data as { list_id: number }).list_id);
    expect((await env.peer('/im/api/chattextMsg', { list_id: chat, content_type: 0, content: JSON.stringify({ text: 'hi' }), readdel: 0 }, me.token)).err).toBe(0);
    signInAs(me);
    await getChatList();
    // localData may answer something other than an array while no list is stored; the guard turns
    // that into an empty list, and the wait below simply goes on.
    const storedIds = () => (Array.isArray(localData('chat_list')) ? (localData('chat_list') as { list_id: number }[]).map((r) => Number(r.list_id)) : []);
    await until(() => storedIds().includes(chat) && storedIds().includes(listId), 3000, 'the stored list');
    await open(`/pages/my/trans_index?list_id=${listId}&msg_id=${msgId}`);
    // Every stored conversation, the one the message came from too.
    expect($$('.trans-index__row').map((r) => Number(r.dataset.listId))).toEqual(storedIds());
    await tap($(`.trans-index__row[data-list-id="${chat}"]`));
    expect(modal()).toMatchObject({ title: '转发消息', content: '确定转发给“Pal”吗？' });
    await answerModal(true);
    await reached('pages/chat/test');
    // Query values are strings, so the numeric id has to be converted before it is compared.
    expect(topQuery()).toMatchObject({ list_id: String(chat), trans: '1' });
    await until(() => (page().textContent ?? '').includes('pass on'), 3000, 'the copy on the chat screen');
    // Read with Pal's token: the copy must be on the server for the other side, not just drawn on
    // the sender's screen.
    const data = await env.peer('/im/api/getChatData', { list_id: chat }, pal.token);
    expect(JSON.stringify(data.data)).toContain('pass on');
  });
});

describe('the folded lists', () => {
  // Pal's message gives the conversation something unread, and the list is then rewritten locally
  // to place it far down. Opening it must clear the count without moving any row.
  it('the do-not-disturb list shows a one-to-one conversation on do-not-disturb wherever it is stored, and opening it reads it', async () => {
    const env = app.env();
    const me = await newUser(env, 'me');
    const pal = await newUser(env, 'Pal');
    const listId = await groupOf(env, me, [pal]);
    const chat = Number(((await env.peer('/im/message/getListId', { user_id: pal.id }, me.token)).data as { list_id: number }).list_id);
    expect((await env.peer('/im/api/chattextMsg', { list_id: chat, content_type: 0, content: JSON.stringify({ text: 'psst' }), readdel: 0 }, pal.token)).err).toBe(0);
    signInAs(me);
    await getChatList();
    const stored = () => (Array.isArray(localData('chat_list')) ? (localData('chat_list') as { list_id: number; no_reader_num: number }[]) : []);
    await until(() => stored().some((r) => Number(r.list_id) === chat), 3000, 'the stored list');
    // Put the conversation at position 30, behind rows the chat tab would show instead.
    const filler = Array.from({ length: 29 }, (_, i) => ({ list_id: 900000 + i, type: 0, show_name: `f${i}` }));
    // Kept as a whole, because the order after opening is compared with it further down.
    const all = [...filler, ...stored()];
    localData('chat_list', all as never);
    // Both conversations get the same do-not-disturb values and differ in CHATTYPE alone, 0 for
    // the one-to-one and 1 for the group. That the page lists one row therefore shows that it goes
    // by the type as well.
    for (const id of [chat, listId]) {
      localData(`CHATTYPE:${id}`, id === chat ? 0 : 1);
      localData(`DISTURB:${id}`, 1);
      localData(`DISTURBTYPE:${id}`, 0);
    }
    await open('/pages/chat/user_chat_helper');
    expect($$('.chat-list-row').map((r) => Number(r.dataset.listId))).toEqual([chat]);
    const asked = watchRequests('/im/api/getChatData');
    await tap($('.chat-list-row__body'));
    await reached('pages/chat/test');
    asked.stop();
    expect(asked.bodies[0]).toMatchObject({ list_id: chat, is_up: 1 });
    expect(stored().find((r) => Number(r.list_id) === chat)?.no_reader_num).toBe(0);
    // All the rows must still be there in their old order: writing back the read count may not
    // drop the filler or bring the opened conversation to the front.
    expect(stored().map((r) => r.list_id)).toEqual(all.map((r) => r.list_id));
    expect(String(localData('message_list_id'))).toBe(String(chat));
  });

  // Two groups have the same two people, and only one of them is folded, so a helper that listed
  // every group would show two rows.
  it('the group helper lists the groups folded into it, with the blocked mark and a short preview', async () => {
    const env = app.env();
    const me = await newUser(env, 'me');
    const pal = await newUser(env, 'Pal');
    const folded = await groupOf(env, me, [pal]);
    const open2 = await env.peer('/im/message/addGroup', { users: JSON.stringify([pal.id]), list_id: '0' }, me.token);
    expect(open2.err).toBe(0);
    // The two settings are saved on the server by the user's own requests, unlike the locally
    // written values of the test above.
    expect((await env.peer('/im/message/msgDisturb', { list_id: folded, value: 1 }, me.token)).err).toBe(0);
    expect((await env.peer('/im/message/msgDisturbType', { list_id: folded, value: 1 }, me.token)).err).toBe(0);
    // 3 + 25 = 28 characters, and 33 with "Pal: " in front. Cut to 20, the preview keeps "Pal:
    // <b>" and 12 of the x. Had the cut come before "&lt;" was turned back, those four characters
    // would have used up room for three more x.
    const text = '<b>' + 'x'.repeat(25);
    expect((await env.peer('/im/api/chattextMsg', { list_id: folded, content_type: 0, content: JSON.stringify({ text }), readdel: 0 }, pal.token)).err).toBe(0);
    signInAs(me);
    await open('/pages/chat/group_chat_helper');
    await until(() => $$('.group-list-row').length === 1, 3000, 'the folded group');
    expect(Number($('.group-list-row')?.dataset.listId)).toBe(folded);
    expect($('.group-list-row__blocked')).not.toBeNull();
    // The server leads with the sender's name; the stored "&lt;" reads as "<" and the cut comes after.
    expect(texts('.group-list-row__last')).toEqual([`Pal: ${text}`.slice(0, 20)]);
    // The full group list is the counterpart: it shows the folded group beside the other one, and
    // without the blocked mark.
    await open('/pages/friend/group_chat');
    await until(() => $$('.group-list-row').length === 2, 3000, 'both groups');
    expect($('.group-list-row__blocked')).toBeNull();
  });
});
