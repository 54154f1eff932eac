export { default as LetterIndex } from './LetterIndex.vue';
export { useLetterSections } from './sections';
export * from './types';
