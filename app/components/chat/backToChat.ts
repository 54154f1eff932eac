import { redirectTo } from '@/platform';
import { pageParam } from '@/common/common';

/** Where the location pages go back to: the page-based chat screen of the conversation, in their place. */
export function backToChat(list_id: string | number): Promise<boolean> {
  return redirectTo({ url: `/pages/chat/message?${pageParam({ list_id })}` });
}
