export { default as LevelAvatar } from './LevelAvatar.vue';
export { levelBadge } from './badge';
export * from './types';
