/*
 * Checks how module ids are traced to their packages, how the licences of those packages are
 * gathered, and how a build's version, date and commit are found. The licence case writes a small
 * package tree to disk, because the code under test reads real files. Temporary folders are
 * recorded in one shared list, which is emptied after each test. One build info case reads the
 * working directory instead, so the tests must run where a package.json lies.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collectLicences, packageFolder, readBuildInfo } from './about';

let scratch: string[] = [];
// This also runs after a failed test; resetting the list keeps later tests from removing the same
// folders again.
afterEach(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  scratch = [];
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantola-about-'));
  scratch.push(dir);
  return dir;
}

/** A node_modules folder with the given packages: package.json fields plus any other files. */
function fakePackages(
  packages: Record<string, { manifest: object; files?: Record<string, string> }>,
): string {
  const root = tempDir();
  for (const [name, { manifest, files = {} }] of Object.entries(packages)) {
    const folder = join(root, 'node_modules', name);
    mkdirSync(folder, { recursive: true });
    // The given manifest is spread last, so a test can override the default name and version.
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ name, version: '1.0.0', ...manifest }));
    for (const [file, text] of Object.entries(files)) writeFileSync(join(folder, file), text);
  }
  return root;
}

describe('packageFolder', () => {
  it.each([
    ['/app/node_modules/lit-html/lit-html.js', '/app/node_modules/lit-html'],
    ['/app/node_modules/@material/web/button/filled-button.js', '/app/node_modules/@material/web'],
    [
      '/app/node_modules/@material-symbols/svg-400/outlined/usb.svg?raw',
      '/app/node_modules/@material-symbols/svg-400',
    ],
    ['/app/node_modules/a/node_modules/b/index.js', '/app/node_modules/a/node_modules/b'],
    ['\0/app/node_modules/tslib/tslib.es6.mjs?commonjs-proxy', '/app/node_modules/tslib'],
    ['/app/src/main.ts', undefined],
    ['\0vite/preload-helper.js', undefined],
    ['/app/node_modules/@scope', undefined],
  ])('%s belongs to %s', (id, folder) => {
    expect(packageFolder(id)).toBe(folder);
  });
});

describe('collectLicences', () => {
  it('lists each shipped package once, sorted, with its declared licence and its licence files', () => {
    const root = fakePackages({
      'lit-html': {
        manifest: { license: 'BSD-3-Clause' },
        files: { LICENSE: 'BSD text\n', 'README.md': 'no' },
      },
      '@fontsource-variable/inter': { manifest: { license: 'OFL-1.1' }, files: { 'LICENSE.txt': 'SIL OFL' } },
      'old-style': { manifest: { licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] } },
      'object-style': {
        manifest: { license: { type: 'ISC' } },
        files: { LICENCE: 'ISC text', NOTICE: 'Notice' },
      },
      undeclared: { manifest: {} },
      'not-shipped': { manifest: { license: 'GPL-3.0' } },
    });
    const modules = join(root, 'node_modules');
    // Two lit-html modules share one folder and give one entry. No id points to not-shipped, so it
    // stays out although it is on disk; object-style comes in only as an extra folder, and
    // not-installed has no package.json and is skipped.
    const licences = collectLicences(
      [
        `${modules}/lit-html/lit-html.js`,
        `${modules}/lit-html/directives/unsafe-svg.js`,
        `${modules}/@fontsource-variable/inter/wght.css`,
        `${modules}/old-style/index.js`,
        `${modules}/undeclared/index.js`,
        `${root}/src/main.ts`,
      ],
      [join(modules, 'object-style'), join(modules, 'not-installed')],
    );
    // Texts are trimmed, and object-style's two files are joined in name order with a blank line
    // between.
    expect(licences).toEqual([
      { name: '@fontsource-variable/inter', version: '1.0.0', license: 'OFL-1.1', text: 'SIL OFL' },
      { name: 'lit-html', version: '1.0.0', license: 'BSD-3-Clause', text: 'BSD text' },
      { name: 'object-style', version: '1.0.0', license: 'ISC', text: 'ISC text\n\nNotice' },
      { name: 'old-style', version: '1.0.0', license: 'MIT OR Apache-2.0', text: '' },
      { name: 'undeclared', version: '1.0.0', license: 'UNKNOWN', text: '' },
    ]);
  });
});

describe('readBuildInfo', () => {
  it('takes the package version, the commit, and a date that SOURCE_DATE_EPOCH can fix', () => {
    // The variable counts seconds: 1798761600 times 1000 is the first millisecond of 2027 in UTC.
    const info = readBuildInfo(process.cwd(), { SOURCE_DATE_EPOCH: '1798761600' });
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(info.date).toBe('2027-01-01T00:00:00.000Z');
    // A source archive has no git; a checkout names its commit.
    let commit: string | undefined;
    try {
      commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    } catch {}
    expect(info.commit).toBe(commit);
  });

  it('lets a release stamp its version, and builds outside git with no commit', () => {
    const root = tempDir();
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '0.1.0' }));
    const before = Date.now();
    // With no SOURCE_DATE_EPOCH in this env the date is the current time. The commit is undefined
    // only while the temporary folder lies outside any git checkout.
    const info = readBuildInfo(root, { VANTOLA_VERSION: '2.3.0-rc.1' });
    expect(info).toMatchObject({ version: '2.3.0-rc.1', commit: undefined });
    expect(Date.parse(info.date)).toBeGreaterThanOrEqual(before - 1000);
  });
});
