// State of the dialogs that ui.ts opens; rendered by components/UiHost.vue.
import { reactive } from 'vue';

export interface ModalState {
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  confirmColor?: string;
  cancelColor?: string;
  editable: boolean;
  placeholderText: string;
  /**
   * Seeded by showModal with the content when editable, else ''; settleModal reads it back as the
   * answer.
   */
  input: string;
  resolve: (r: { confirm: boolean; cancel: boolean; content?: string }) => void;
}

export interface SheetState {
  actions: { name: string; color?: string }[];
  resolve: (r: { tapIndex: number } | null) => void;
}

export interface PickerState {
  title: string;
  columns: { text: string; value: number }[];
  selected: number[];
  resolve: (r: { index: number; value: string } | null) => void;
}

export const uiState = reactive({
  modal: null as ModalState | null,
  sheet: null as SheetState | null,
  picker: null as PickerState | null,
});

// Modals come one at a time, in the order they were asked for.
const modalQueue: ModalState[] = [];

/**
 * Shows the modal at once when none is up; otherwise it waits until settleModal reaches it.
 */
export function pushModal(m: ModalState): void {
  if (uiState.modal) modalQueue.push(m);
  else uiState.modal = m;
}

/**
 * Answers the modal on show. With another one queued, a second call answers that one.
 */
export function settleModal(confirm: boolean): void {
  const m = uiState.modal;
  if (!m) return;
  uiState.modal = modalQueue.shift() ?? null;
  // Cancelling an editable modal gives content undefined, so typed text is dropped.
  m.resolve(m.editable ? { confirm, cancel: !confirm, content: confirm ? m.input : undefined } : { confirm, cancel: !confirm });
}

export function openSheet(s: SheetState): void {
  // A new sheet replaces an open one, which counts as cancelled.
  uiState.sheet?.resolve(null);
  uiState.sheet = s;
}

export function settleSheet(index: number | null): void {
  const s = uiState.sheet;
  if (!s) return;
  // Cleared before resolve runs, so a sheet opened from there is not wiped.
  uiState.sheet = null;
  s.resolve(index === null ? null : { tapIndex: index });
}

/**
 * Pickers do not queue: one still open resolves with null and gives way.
 */
export function openPicker(p: PickerState): void {
  uiState.picker?.resolve(null);
  uiState.picker = p;
}

export function settlePicker(index: number | null): void {
  const p = uiState.picker;
  if (!p) return;
  uiState.picker = null;
  // With items A and B, index 1 gives { index: 1, value: 'B' }; an index past the end gives value
  // ''.
  p.resolve(index === null ? null : { index, value: p.columns[index]?.text ?? '' });
}
