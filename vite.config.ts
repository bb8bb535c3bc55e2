import { defineConfig } from 'vite';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  envPrefix: 'ZORVEL_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The media toolkit (~750 kB) is one chunk of its own, loaded only when an upload starts; the app's own entry
    // stays far below this.
    chunkSizeWarningLimit: 800,
  },
});
