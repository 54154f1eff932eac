// The chat screens' records, content kinds, display rules, variants and the screen itself.
export * from './records';
export * from './kinds';
export * from './display';
export * from './variants';
export type { ChatScreenView, ShownState } from './context';
export * from './history';
export * from './composer';
export * from './actions';
export * from './voice';
export * from './screen';
export * from './calls';
