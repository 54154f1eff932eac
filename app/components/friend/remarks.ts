import { reactive } from 'vue';
import { chooseImage, showToast } from '@/platform';
import { staticBank } from '@/common/_data';
import { getChatList, getFriendList, getRemarks, setRemarks, uploadCardImage, type PendingId } from '@/common/_api';

/** The app's "no card" picture; the text itself marks that no card was chosen, and is sent as such. */
export const NO_CARD = '/static/theme/default/add.png';

/** Each text of a remark takes at most this many characters. */
export const REMARK_MAX = 20;

export interface RemarkForm {
  /** The remark name. */
  content: string;
  tag: string;
  phone: string;
  miaoshu: string;
  imgcard: string;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** The page's remark record, filled from the server once `loadRemarks` answers. */
export function useRemarkForm(): RemarkForm {
  return reactive({ content: '', tag: '', phone: '', miaoshu: '', imgcard: NO_CARD });
}

export function loadRemarks(user_id: PendingId, form: RemarkForm): Promise<void> {
  return getRemarks({ user_id }, (r) => {
    form.content = textOf(r?.remarks);
    form.tag = textOf(r?.tag);
    form.phone = textOf(r?.phone);
    form.miaoshu = textOf(r?.miaoshu);
    const card = textOf(r?.imgcard);
    if (card !== '') form.imgcard = card;
  });
}

/** Lets the user pick a picture and uploads the first one as a card; its address, or null when nothing came of it. */
export async function pickCard(): Promise<string | null> {
  const picked = await chooseImage({ count: 1 });
  const local_url = picked?.tempFilePaths[0];
  if (!local_url) return null;
  let address: string | null = null;
  await uploadCardImage({ local_url }, (p) => {
    if (p?.save_name) address = staticBank() + p.save_name;
  });
  return address;
}

/** Saves the remark; whatever the answer, its text is shown and the lists that show remarks are reloaded. */
export function saveRemarks(user_id: PendingId, form: RemarkForm): Promise<void> {
  return setRemarks({ tag: form.tag, phone: form.phone, miaoshu: form.miaoshu, imgcard: form.imgcard, content: form.content, user_id }, (reply) => {
    // A refusal must not look like a success.
    showToast({ title: reply.msg, icon: reply.err === 0 ? 'success' : 'none', duration: 2000 });
    void getFriendList();
    void getChatList();
  });
}
