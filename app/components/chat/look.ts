import { inject, type InjectionKey } from 'vue';
import type { ChatLook } from '@/common/chat';

/** What rows and bubbles read of the screen they stand on; a list drawn alone looks like the live screen's. */
export interface RowLook {
  look: ChatLook;
  /** The signed-in user's photo path, which the page-based screen draws on the own messages. */
  myPhoto(): string;
}

export const CHAT_LOOK: InjectionKey<RowLook> = Symbol('chat look');

const NATIVE: RowLook = { look: 'native', myPhoto: () => '' };

export const useLook = (): RowLook => inject(CHAT_LOOK, NATIVE);
