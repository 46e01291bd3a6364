/*
 * Holds the import rules to account twice: on the real src/ and bench/, which must give no
 * violation, and on small trees written to disk. A rule set that matched nothing would pass the
 * first test too, so the made-up trees show that forbidden imports are caught and permitted ones
 * let through. violationsOf writes a tree and passes its root as the base directory. The failing
 * cases also check the rule's name, so a violation of another kind does not count.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { layerViolations } from './layers';

describe('layers', () => {
  it('src/ (the service worker too) and bench/ import only down a layer or within one, with no circle', async () => {
    expect(await layerViolations(['src', 'bench'])).toEqual([]);
  }, 30_000);

  describe('the check itself', () => {
    // Made while the tests are being collected, before any runs; every tree goes inside it, so one
    // removal at the end clears them all.
    const scratch = mkdtempSync(join(tmpdir(), 'layers-'));
    afterAll(() => {
      rmSync(scratch, { recursive: true, force: true });
    });

    /** A small tree laid out like src/, so the rules read the same paths they read in the real one. */
    async function violationsOf(files: Record<string, string>) {
      const root = mkdtempSync(join(scratch, 'tree-'));
      // bench is named as a root for every tree, so it must exist even when a case puts no file
      // there.
      mkdirSync(join(root, 'bench'));
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(join(root, dirname(path)), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      return layerViolations(['src', 'bench'], root);
    }

    it.each([
      ['a type import up', { 'src/core/a.ts': "import type { B } from '../usb/b';\nexport type A = B;\n" }],
      ['a widget reaching a screen', { 'src/ui/a.ts': "import '../screens/b';\n" }],
      ['peers: a widget reaching the session', { 'src/ui/a.ts': "import '../session/b';\n" }],
      ['a command line reaching a screen', { 'src/cli/a.ts': "import '../screens/b';\n" }],
      ['a lazy import up', { 'src/provisioning/a.ts': "export const b = () => import('../app/b');\n" }],
    ])('fails on %s', async (_case, files) => {
      // The folder comes from the case's own import: '../usb/b' gives usb, so src/usb/b.ts is
      // written for it to resolve to. A case here must import from '../folder/b' in single quotes,
      // or the target is undefined.
      const target = Object.values(files)[0]?.match(/'\.\.\/(\w+)\/b'/)?.[1];
      const violations = await violationsOf({ ...files, [`src/${target}/b.ts`]: 'export type B = 1;\n' });
      // Exactly one, so rules must not overlap here: cli to screens is caught by the extra cli
      // rule alone, as the row-based one covers only main, sw and app.
      expect(violations).toHaveLength(1);
      expect(violations[0]?.rule).toMatch(/-imports-down-only$/);
    });

    it.each([
      ['the service worker reaching a widget', 'sw-imports-no-page', { 'src/sw.ts': "import './ui/b';\n" }],
      [
        'the service worker reaching a USB host',
        'sw-imports-no-page',
        { 'src/sw.ts': "import './usb/b';\n" },
      ],
      [
        'a module importing the service worker',
        'core-imports-down-only',
        { 'src/core/a.ts': "import '../sw';\n" },
      ],
      ['the app reaching the bench', 'src-imports-no-tool', { 'src/core/a.ts': "import '../../bench/b';\n" }],
      [
        'the bench importing the page entry',
        'bench-imports-no-entry',
        { 'bench/a.ts': "import '../src/main';\n" },
      ],
      [
        'a circle in the bench',
        'no-circle',
        { 'bench/a.ts': "import './b';\nexport const a = 1;\n", 'bench/b.ts': "import './a';\n" },
      ],
    ])('fails on %s', async (_case, rule, files) => {
      // The case's files are spread last to replace a default of the same path: its src/sw.ts
      // takes the place of the permitted one.
      const violations = await violationsOf({
        'src/sw.ts': "import './core/b';\n",
        'src/main.ts': 'export {};\n',
        'src/core/b.ts': 'export {};\n',
        'src/ui/b.ts': 'export {};\n',
        'src/usb/b.ts': 'export {};\n',
        'bench/b.ts': 'export {};\n',
        ...files,
      });
      expect(violations.length).toBeGreaterThan(0);
      // Compared as a set, since one circle may be reported more than once, while a second rule
      // speaking up still fails.
      expect(new Set(violations.map((violation) => violation.rule))).toEqual(new Set([rule]));
    });

    it('fails on a circle within a layer, and names its modules', async () => {
      const violations = await violationsOf({
        'src/screens/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'src/screens/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
      });
      expect(violations.length).toBeGreaterThan(0);
      // A circle has no first module, so either order of the two names is accepted.
      for (const violation of violations) {
        expect(violation.rule).toBe('no-circle');
        expect(violation.to).toMatch(
          /src\/screens\/a\.ts.*src\/screens\/b\.ts|src\/screens\/b\.ts.*src\/screens\/a\.ts/,
        );
      }
    });

    it('lets an import down, within a layer, and from a test pass', async () => {
      // The test file may import upwards because the layer rules skip .test.ts. The circle rule
      // does not, so c.ts must import nothing back.
      const violations = await violationsOf({
        'src/screens/a.ts': "import './c';\nimport '../ui/b';\nimport '../core/b';\n",
        'src/screens/c.ts': 'export {};\n',
        'src/ui/b.ts': "import '../core/b';\n",
        'src/core/b.ts': 'export {};\n',
        'src/core/b.test.ts': "import '../screens/c';\n",
        // The worker reaches the core; the bench reads any layer of the app.
        'src/sw.ts': "import './core/b';\n",
        'bench/a.ts': "import '../src/screens/a';\nimport '../src/core/b';\n",
      });
      expect(violations).toEqual([]);
    });
  });
});
