import { redirectTo } from '@/platform';
import { pageParam } from '@/common/common';

/**
 * Where the location pages go back to: the chat screen of the conversation, in their place. The page-based chat
 * screen takes this over once it is built.
 */
export function backToChat(list_id: string | number): Promise<boolean> {
  return redirectTo({ url: `/pages/chat/test?${pageParam({ list_id })}` });
}
