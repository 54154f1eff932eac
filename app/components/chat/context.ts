import { inject, type InjectionKey } from 'vue';
import type { ChatScreen } from '@/common/chatScreen';

/** The screen whose list a row belongs to: rows hand their taps and presses to it. */
export const CHAT_SCREEN_KEY: InjectionKey<ChatScreen> = Symbol('chat-screen');

export function useChatScreen(): ChatScreen {
  const screen = inject(CHAT_SCREEN_KEY);
  if (!screen) throw new Error('a chat row is drawn outside a chat screen');
  return screen;
}
