export { default as PayKeyboard } from './PayKeyboard.vue';
export * from './types';
