// The moments feed's comment bar against the real server.
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { $, $$, befriend, newUser, openApp, signInAs, texts, typeInto, until, usePages } from '../pages';

const { env } = usePages();

describe('a comment on the feed', () => {
  it('is sent once for a double tap on "发送", and the bar empties when the server took it', async () => {
    const ann = await newUser(env(), 'Ann');
    const bob = await newUser(env(), 'Bob');
    await befriend(env(), ann, bob);
    const posted = await env().peer('/im/circle/publish', { text: '今天' }, ann.token);
    // Stops here if the setup failed, rather than timing out later on a feed without a post.
    expect(posted.err).toBe(0);
    signInAs(bob);
    await openApp('/pages/push/circle');
    await until(() => $$('.circle-post').length === 1, 3000, 'the post');
    $<HTMLButtonElement>('.circle-post [aria-label="评论"]')!.click();
    await flushPromises();
    await typeInto($<HTMLTextAreaElement>('.chat-input__area'), '好');
    // Looked up once, so both clicks hit the same element whatever the first one changes.
    const send = $$<HTMLButtonElement>('.chat-input button').find((b) => b.textContent?.trim() === '发送')!;
    send.click();
    // Follows in the same tick, before any reply or redraw. Only a guard set synchronously by the
    // first click can stop it.
    send.click();
    await until(() => texts('.circle-post__comment').length > 0, 3000, 'the comment');
    // Leaves a second request time to be stored. Without the wait, the count below could pass
    // before a duplicate arrives.
    await new Promise((res) => setTimeout(res, 300));
    const stored = await env().server.ctx.db.selectFrom('moments_comments').select('content').where('post_id', '=', posted.data.post_id).execute();
    expect(stored.map((c) => c.content)).toEqual(['好']);
    expect(texts('.circle-post__comment')).toEqual(['Bob: 好']);
    // The input is removed altogether, not just cleared.
    expect($('.chat-input__area')).toBeNull();
  });
});
