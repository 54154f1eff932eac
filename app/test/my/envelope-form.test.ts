/*
 * Types into the red envelope form of a three-member group and checks that its limits hold on
 * screen, not only in the data. One registered account signs in and opens the page, two more only
 * fill the group. The server's own service creates that group, so the form reads a real member
 * count.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { data, localData } from '@/common/_data';
import { $socketSend } from '@/common/_transport';
import { toastText } from '../core/fixture';
import { openApp, page, until, usePages, type Env } from '../pages';

const app = usePages();
let env: Env;
beforeEach(() => {
  env = app.env();
});

let n = 0;
async function user(signIn: boolean): Promise<number> {
  const username = `e_${Date.now().toString(36).slice(-5)}${n++}`;
  // Registration goes through the peer, so this step alone leaves the app's stored token and
  // socket untouched.
  const r = await env.peer('/im/in/reg', { nickname: '红包', username, password: 'pass_123' }, '');
  expect(r.err).toBe(0);
  // A member who only fills the group needs just an id, fetched with the new token when the
  // registration reply has no user_info.
  if (!signIn) return Number(r.data.user_info?.id ?? (await env.peer('/im/api/getUserInfo', {}, r.data.token)).data.id);
  localData('token', r.data.token);
  await $socketSend({ action: 'checkToken', data: r.data.token });
  return Number(data('user_info').id);
}

const input = (placeholder: string) => page().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
/**
 * Setting value from script fires no event, so the input event is sent by hand for the form to
 * notice the edit.
 */
async function typeInto(placeholder: string, value: string) {
  const el = input(placeholder);
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('envelope form limits', () => {
  // The capped value can equal the one before the edit (3 members, "3" then "5"; "200" then "2000"): the field must
  // still show the capped value, which is what the envelope request sends.
  it('shows the capped count and amount even when they equal the value before the edit', async () => {
    const me = await user(true);
    const others = [await user(false), await user(false)];
    const { createGroup } = await import('../../../server/src/modules/groups/service.js');
    const listId = await createGroup(env.server.ctx.db, me, others, '三人');
    await openApp(`/pages/chat/message/hand?list_id=${listId}&msg_type=1`);
    // The cap on the count comes from the member total, so typing has to wait until the page shows
    // it.
    await until(() => (page().textContent ?? '').includes('本群共3人'), 2000, 'the member count');

    await typeInto('输入红包个数', '3');
    await typeInto('输入红包个数', '5');
    expect(input('输入红包个数').value).toBe('3');

    await typeInto('输入金额', '200');
    await typeInto('输入金额', '2000');
    expect(input('输入金额').value).toBe('200');
    expect(toastText()).toBe('一次最多可发200元红包');
  });
});
