import { defineConfig } from 'vite';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  envPrefix: 'ZORVEL_',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
