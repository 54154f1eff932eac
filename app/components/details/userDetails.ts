import { KEFU_ID } from '@vornel/protocol';
import { data, idEq } from '@/common/_data';
import type { UserDetails } from '@/common/_api/contacts';

export type { UserDetails };

/** The customer-service account. */
export { KEFU_ID };

/** What the pages show until the record arrives. */
export const emptyDetails = (): UserDetails => ({ show_friend: {}, photo: 'default_man/90.jpg', sex: 0, is_black: 0 });

/** A switch is drawn only for a flag that is 1 or 0. */
export const switchShown = (v: unknown): boolean => v === 0 || v === 1 || v === '0' || v === '1';

export const isOn = (v: unknown): boolean => Number(v) === 1;

export const isKefu = (user_id: unknown): boolean => idEq(user_id, KEFU_ID);

/** The signed-in user's own id. */
export const myId = (): unknown => (data('user_info') as { id?: unknown } | undefined)?.id;

export const isMe = (user_id: unknown): boolean => idEq(user_id, myId());

/** The large twin of a "70.jpg" avatar. */
export const bigPhoto = (url: string): string => url.replace('70.jpg', '300.jpg');

/** Moments thumbnail paths of the record. */
export const circlePaths = (d: UserDetails): string[] => (Array.isArray(d.show_friend?.circle) ? d.show_friend.circle : []);

/** A record from a reply, or the empty one for anything else. */
export function asDetails(v: unknown): UserDetails {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return emptyDetails();
  const d = v as UserDetails;
  return { ...d, show_friend: d.show_friend && typeof d.show_friend === 'object' ? d.show_friend : {} };
}
