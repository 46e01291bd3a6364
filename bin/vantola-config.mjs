#!/usr/bin/env node
// The command line is TypeScript, built into dist-cli/ by `npm install`; this only starts it.
import { existsSync } from 'node:fs';

const built = new URL('../dist-cli/vantola-config.mjs', import.meta.url);
if (!existsSync(built)) {
  process.stderr.write(
    'vantola-config is not built yet: run `npm install` (or `node scripts/build-cli.mjs`).\n',
  );
  process.exit(2);
}
await import(built.href);
