// Builds the command line (`vantola-config`) for Node into dist-cli/: run by `npm install` (the `prepare`
// script), so a clone needs no step of its own. The packages it imports stay outside the bundle.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

await build({
  configFile: false,
  root: ROOT,
  logLevel: 'warn',
  publicDir: false,
  build: {
    ssr: join(ROOT, 'src/cli/bin.ts'),
    outDir: join(ROOT, 'dist-cli'),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rollupOptions: { output: { entryFileNames: 'vantola-config.mjs', chunkFileNames: '[name].mjs' } },
  },
});
