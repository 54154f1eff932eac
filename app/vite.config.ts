import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { vantStyles } from './vite/vantStyles.ts';
import { precompress } from './vite/precompress.ts';

export default defineConfig({
  // "/static/..." paths are served as they stand (public/ or the asset host), never bundled.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), vantStyles(), precompress()],
  base: '/',
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('.', import.meta.url)),
      // Bundled from its TypeScript source, like the app's own files.
      '@vornel/protocol': fileURLToPath(new URL('../protocol/src/index.ts', import.meta.url)),
    },
  },
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: {
      '/im': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/privacy': 'http://127.0.0.1:8080',
      '/pay': 'http://127.0.0.1:8080',
    },
  },
});
