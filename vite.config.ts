/*
 * Bundles the client into dist and, during development, forwards API and socket traffic to a
 * separate backend.
 */
import { defineConfig } from 'vite';
import { offlineShell } from './scripts/offline-shell.ts';

/**
 * Each build empties dist first, so keep nothing handwritten there; an unset or empty
 * ZNK_DEV_SERVER sends both proxies to the local default.
 */
export default defineConfig({
  plugins: [offlineShell()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // A production build ships no source maps.
    sourcemap: false,
  },
  server: {
    proxy: {
      '/api': { target: process.env.ZNK_DEV_SERVER || 'http://127.0.0.1:8080', changeOrigin: true },
      '/socket.io': { target: process.env.ZNK_DEV_SERVER || 'http://127.0.0.1:8080', ws: true, changeOrigin: true },
    },
  },
});
