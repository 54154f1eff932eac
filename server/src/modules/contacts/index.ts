import type { Module } from '../../context.js';
import { registerFriends } from './friends.js';
import { contactsNotServed } from './notServed.js';
import { registerProfile } from './profile.js';
import { registerRemarks } from './remarks.js';
import { registerRequests, unseenCount } from './requests.js';

/** Friends, friend requests, blacklist, remarks and profiles. */
export const contactsModule: Module = async (app, ctx) => {
  registerFriends(app, ctx);
  registerRequests(app, ctx);
  registerProfile(app, ctx);
  registerRemarks(app, ctx);
  contactsNotServed(app);

  ctx.ownRecordExtenders.push(async (userId, rec) => {
    // Requests that arrived while the user was away: the core seeds its badge from this.
    rec.new_friend_tips_num = await unseenCount(ctx.db, userId);
  });
};
