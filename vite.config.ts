import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    target: 'es2022',
    // The app is small and loaded at once; one chunk keeps the first screen a single round of requests.
    assetsInlineLimit: 0,
  },
  preview: { host: '127.0.0.1' },
  server: { host: '127.0.0.1' },
});
