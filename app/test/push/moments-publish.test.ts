// Publishing a moment against the real server.
import { describe, expect, it } from 'vitest';
import { data } from '@/common/_data';
import { $, newUser, openAbove, signInAs, stackRoutes, tapTitle, toastText, typeInto, until, usePages } from '../pages';

const { env } = usePages();

describe('publishing a moment', () => {
  it('can be sent again after a try that got no reply', async () => {
    const u = await newUser(env(), 'Ann');
    signInAs(u);
    await openAbove('/pages/push/circle/send?kind=image');
    await typeInto($<HTMLTextAreaElement>('.circle-send__text'), '海边');
    const httpUrl = data('http_url');
    // Points the app at a local port where no server is expected, so the request fails without a
    // reply.
    data('http_url', 'http://127.0.0.1:1/');
    try {
      await tapTitle();
      await until(() => toastText() === '网络连接失败，请检查网络', 3000, 'the failure');
    } finally {
      // Restored even when the wait fails, because the second tap and any later request need the
      // real server.
      data('http_url', httpUrl);
    }
    await tapTitle();
    await until(() => !stackRoutes().includes('pages/push/circle/send'), 3000, 'the way back');
    const posts = await env().server.ctx.db.selectFrom('moments_posts').select('text').where('user_id', '=', u.id).execute();
    // A single row shows that the page kept its text and that only the second try was stored.
    expect(posts.map((p) => p.text)).toEqual(['海边']);
  });
});
