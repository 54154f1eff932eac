/*
 * Adds the test settings to the app's Vite config, so tests resolve the same aliases.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['test/**/*.test.ts'],
      environment: 'happy-dom',
      testTimeout: 20000,
      hookTimeout: 30000,
    },
  }),
);
