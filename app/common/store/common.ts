import { reactive } from 'vue';

export interface CommonState {
  /** Height of the soft keyboard, in px. */
  KeyboardHeight: number;
}

export const commonState: CommonState = reactive({ KeyboardHeight: 0 });

export const commonMutations = {
  setKeyboardHeight(state: CommonState, height: number): void {
    state.KeyboardHeight = Number(height) || 0;
  },
};
