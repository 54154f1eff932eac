import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import sharp from 'sharp';
import { navigateBack } from '@/platform/router';
import { localData } from '@/common/_data';
import { $on } from '@/common/events';
import { $, $$, befriend, byText, newUser, open, pickSheet, reached, signInAs, sleep, tap, tapTitle, toast, topQuery, typeInto, until, usePages, watchRequests, type User } from '../pages';

// The phone's picture chooser is the one device part faked here: it hands over a real PNG as a local address.
const chooser = vi.hoisted(() => ({ next: null as string | null, calls: 0 }));
vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  chooseImage: async () => {
    chooser.calls++;
    return chooser.next ? { tempFilePaths: [chooser.next], tempFiles: [] } : null;
  },
}));

const app = usePages();
const NO_CARD = '/static/theme/default/add.png';

let png = '';
beforeAll(async () => {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366ff' } })
    .png()
    .toBuffer();
  png = `data:image/png;base64,${bytes.toString('base64')}`;
});
beforeEach(() => {
  chooser.next = png;
  chooser.calls = 0;
});

const fields = () => $$<HTMLTextAreaElement>('.friend-remark-field textarea');
const fieldValues = () => fields().map((f) => f.value);
const card = () => $<HTMLImageElement>('.friend-remarks__img, .remarks-img__card')!.getAttribute('src');

async function friends(): Promise<{ me: User; other: User }> {
  const env = app.env();
  const me = await newUser(env, 'me');
  const other = await newUser(env, 'Other');
  await befriend(env, other, me);
  signInAs(me);
  return { me, other };
}

const remarksOf = async (me: User, other: User) => (await app.env().peer('/im/friend/getRemarks', { user_id: other.id }, me.token)).data;

async function openRemarks(other: User, loaded: () => boolean = () => true) {
  await open(`/pages/friend/remarks?user_id=${other.id}`);
  await until(loaded, 3000, 'the remark');
  await sleep(50);
}

describe('remarks page', () => {
  it('shows the saved texts, and saves them with the lists that show remarks reloaded', async () => {
    const { me, other } = await friends();
    await app.env().peer('/im/friend/setRemarks', { user_id: other.id, content: '老王', tag: '同事', phone: '123', miaoshu: '楼下', imgcard: NO_CARD }, me.token);
    await openRemarks(other, () => fieldValues()[0] === '老王');
    expect(fieldValues()).toEqual(['老王', '同事', '123', '楼下']);
    expect(card()).toBe(NO_CARD);
    expect(shown(['备注', '标签', '电话号码', '描述', '添加名片或相关图片'])).toEqual([true, true, true, true, true]);

    const reloads: string[] = [];
    $on('data_friend_list', () => reloads.push('friend_list'));
    $on('data_chat_list', () => reloads.push('chat_list'));
    await typeInto(fields()[0]!, '王哥');
    await tapTitle(0);
    await until(() => toast()?.text === '保存成功', 3000, 'the toast');
    expect(toast()!.icon).toBe('success');
    await until(() => reloads.length === 2, 3000, 'the reloads');
    expect(reloads.sort()).toEqual(['chat_list', 'friend_list']);
    expect(localData('friend_list')).toEqual([{ letter: 'W', data: [expect.objectContaining({ user_id: other.id, name: '王哥' })] }]);
    expect(await remarksOf(me, other)).toMatchObject({ remarks: '王哥', tag: '同事', imgcard: '' });
  });

  it('sends nothing without a remark name', async () => {
    const { other } = await friends();
    await openRemarks(other);
    const sent = watchRequests('/im/friend/setRemarks');
    try {
      await typeInto(fields()[1]!, '同事');
      await tapTitle(0);
      expect(toast()).toEqual({ text: '备注不能为空', icon: 'text' });
      await sleep(100);
      expect(sent.bodies).toEqual([]);
    } finally {
      sent.stop();
    }
  });

  it.each([0, 1, 2, 3])('takes no 21st character in text %i', async (i) => {
    const { other } = await friends();
    await openRemarks(other);
    await typeInto(fields()[i]!, '一二三四五六七八九十一二三四五六七八九十多');
    expect(fields()[i]!.value).toBe('一二三四五六七八九十一二三四五六七八九十');
  });

  it('a card picked without one is uploaded, shown, and stored only with the next save', async () => {
    const { me, other } = await friends();
    await openRemarks(other);
    await tap($('.friend-remarks__img'));
    await until(() => card() !== NO_CARD, 5000, 'the uploaded card');
    expect(chooser.calls).toBe(1);
    const address = card()!;
    expect(address).toMatch(/\/files\/bank\/[0-9a-f]{32,}\.png$/);
    expect((await remarksOf(me, other)).imgcard).toBe('');

    await typeInto(fields()[0]!, '王哥');
    await tapTitle(0);
    await until(() => toast()?.text === '保存成功');
    expect((await remarksOf(me, other)).imgcard).toBe(address);

    // With a card, a tap shows it instead of picking another.
    await tap($('.friend-remarks__img'));
    await reached('pages/friend/remarks_img');
    expect(topQuery()).toEqual({ user_id: String(other.id) });
    expect(chooser.calls).toBe(1);
  });

  it('saves the placeholder for no card, reads it back as no card, and a cancelled choice changes nothing', async () => {
    const { me, other } = await friends();
    await openRemarks(other);
    const sent = watchRequests('/im/friend/setRemarks');
    try {
      await typeInto(fields()[0]!, '王哥');
      await tapTitle(0);
      await until(() => sent.bodies.length === 1);
      expect(sent.bodies[0]).toEqual({ tag: '', phone: '', miaoshu: '', imgcard: NO_CARD, content: '王哥', user_id: String(other.id) });
    } finally {
      sent.stop();
    }
    expect((await remarksOf(me, other)).imgcard).toBe('');
    await openRemarks(other, () => fieldValues()[0] === '王哥');
    expect(card()).toBe(NO_CARD);
    chooser.next = null;
    await tap($('.friend-remarks__img'));
    await sleep(100);
    expect(chooser.calls).toBe(1);
    expect(card()).toBe(NO_CARD);
  });

  it('shows a refused save as it is, not as a success, and still reloads the lists', async () => {
    const env = app.env();
    const me = await newUser(env);
    const stranger = await newUser(env, 'Stranger');
    signInAs(me);
    await openRemarks(stranger);
    const reloads: string[] = [];
    $on('data_friend_list', () => reloads.push('friend_list'));
    await typeInto(fields()[0]!, '路人');
    await tapTitle(0);
    await until(() => toast()?.text === '对方不是你的好友', 3000, 'the refusal');
    expect(toast()!.icon).toBe('text');
    await until(() => reloads.length === 1, 3000, 'the reload');
  });
});

describe('card page', () => {
  it('replaces the card and saves it at once with the texts as loaded, an empty remark name too', async () => {
    const { me, other } = await friends();
    await open(`/pages/friend/remarks_img?user_id=${other.id}`);
    await sleep(100);
    expect(card()).toBe(NO_CARD);
    await tapTitle(0);
    await pickSheet(null);
    expect(chooser.calls).toBe(0);

    await app.env().peer('/im/friend/setRemarks', { user_id: other.id, content: '', tag: '同事', phone: '', miaoshu: '', imgcard: NO_CARD }, me.token);
    await open(`/pages/friend/remarks_img?user_id=${other.id}`);
    await sleep(100);
    await tapTitle(0);
    await pickSheet(0);
    await until(() => toast()?.text === '保存成功', 5000, 'the save');
    expect(toast()!.icon).toBe('success');
    const saved = await remarksOf(me, other);
    expect(saved).toMatchObject({ remarks: '', tag: '同事' });
    expect(saved.imgcard).toBe(card());
  });

  it('leaves the remarks page with the card it loaded, and a save there sends that older card', async () => {
    const { me, other } = await friends();
    await openRemarks(other);
    await tap($('.friend-remarks__img'));
    await until(() => card() !== NO_CARD, 5000, 'the first card');
    const first = card()!;
    await typeInto(fields()[0]!, '王哥');
    await tapTitle(0);
    await until(() => toast()?.text === '保存成功');

    await tap($('.friend-remarks__img'));
    await reached('pages/friend/remarks_img');
    await until(() => card() === first, 3000, 'the card page');
    await tapTitle(0);
    await pickSheet(0);
    await until(() => card() !== first, 5000, 'the new card');
    const second = card()!;
    await eventually(async () => expect((await remarksOf(me, other)).imgcard).toBe(second));

    await navigateBack();
    await reached('pages/friend/remarks');
    await flushPromises();
    expect(card()).toBe(first);
    await tapTitle(0);
    await eventually(async () => expect((await remarksOf(me, other)).imgcard).toBe(first));
  });
});

function shown(labels: string[]): boolean[] {
  return labels.map((l) => byText(l) !== null);
}

/** Retries an assertion on the server's state for a while. */
async function eventually(check: () => Promise<void>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await sleep(20);
    }
  }
}
