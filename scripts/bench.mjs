// Speed and size figures for VANTOLA Config (`npm run bench`): bundles bench/main.ts with the app modules it
// measures for Node, then runs it. The bundle lives under node_modules so that it finds the packages it imports.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(ROOT, 'node_modules/.cache/vantola-bench');

await build({
  configFile: false,
  root: ROOT,
  logLevel: 'silent',
  build: {
    ssr: join(ROOT, 'bench/main.ts'),
    outDir,
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rollupOptions: { output: { entryFileNames: 'main.mjs' } },
  },
});
/** @type {{ main(root: string): Promise<number> }} */
const bench = await import(pathToFileURL(join(outDir, 'main.mjs')).href);
process.exitCode = await bench.main(ROOT);
