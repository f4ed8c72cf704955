import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { preCompressed } from '../scripts/pre-compressed.mjs';

// The property company's console: a build of its own, served by the server at /console/, so
// nothing of it reaches the phone app's chunks.
export default defineConfig({
  base: '/console/',
  plugins: [vue(), preCompressed()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
  },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080' } },
});
