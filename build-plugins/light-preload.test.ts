/*
 * Exercises the light preload from both ends without running a build. The helper's text is
 * imported as a real module against a stub document that collects links, while the plugin's hooks
 * are called by hand with a small context whose error method throws. Each plugin test makes its
 * own instance, because the resolved base and the record of whether the helper was asked for live
 * in that instance's closure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lightPreload, preloadCode } from './light-preload';

type Preload = (load: () => Promise<unknown>, deps?: string[]) => Promise<unknown>;

/** The helper as the built page runs it, in a document that only records the links it is given. */
async function helperIn(base: string) {
  const links: Array<{ rel: string; crossOrigin: string | null; href: string }> = [];
  (globalThis as { document?: unknown }).document = {
    baseURI: 'https://app.example/ward/',
    createElement: () => ({ rel: '', crossOrigin: null, href: '' }),
    head: { append: (link: (typeof links)[number]) => links.push(link) },
  };
  // Modules are cached by URL, so the random trailing comment gives each call a fresh module;
  // otherwise two calls with one base would share the helper's set of files already seen.
  const code = `${preloadCode(base)}\n// ${Math.random()}`;
  const { __vitePreload } = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as {
    __vitePreload: Preload;
  };
  return { preload: __vitePreload, links };
}

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

describe('the light preload', () => {
  it("starts each chunk's files once, beside the import, and gives the import's own outcome", async () => {
    const { preload, links } = await helperIn('/');
    await expect(preload(async () => 'credentials', ['assets/a.js', 'assets/b.js'])).resolves.toBe(
      'credentials',
    );
    const failed = new Error('offline');
    // b.js was already started by the first call, so only c.js adds a link here, and toBe demands
    // the very same error object rather than a wrapped one.
    await expect(preload(() => Promise.reject(failed), ['assets/b.js', 'assets/c.js'])).rejects.toBe(failed);
    await expect(preload(async () => 'no deps')).resolves.toBe('no deps');
    expect(links).toEqual(
      ['a', 'b', 'c'].map((name) => ({
        rel: 'modulepreload',
        crossOrigin: '',
        href: `https://app.example/assets/${name}.js`,
      })),
    );
  });

  it('finds the files under the base the app is built for', async () => {
    const { preload, links } = await helperIn('/config/');
    await preload(async () => undefined, ['assets/a.js']);
    // The base starts with a slash, so the page's own /ward/ folder drops out when the link is
    // resolved.
    expect(links.map((link) => link.href)).toEqual(['https://app.example/config/assets/a.js']);
  });

  it.each([
    ['/', true],
    ['https://cdn.example/config/', true],
    ['./', false],
    ['', false],
  ])('builds for the base %j only where it names the files itself: %s', (base, isTaken) => {
    const plugin = lightPreload();
    const configResolved = plugin.configResolved as (config: { base: string }) => void;
    const load = plugin.load as (this: unknown, id: string) => string | undefined;
    // Has to run before load: until then the plugin assumes '/', and the two relative cases would
    // pass its check.
    configResolved({ base });
    const context = {
      error: (message: string) => {
        throw new Error(message);
      },
    };
    const loading = () => load.call(context, '\0vite/preload-helper.js');
    if (isTaken) expect(loading()).toContain('modulepreload');
    else expect(loading).toThrow(/needs an absolute base/);
  });

  it('fails the build when a lazy chunk imports a style sheet, which it would not wait for', () => {
    const plugin = lightPreload();
    const generate = plugin.generateBundle as (this: unknown, options: unknown, bundle: unknown) => void;
    const chunk = (fileName: string, isEntry: boolean, css: string[]) => ({
      type: 'chunk',
      fileName,
      isEntry,
      dynamicImports: [],
      viteMetadata: { importedCss: new Set(css) },
    });
    const context = {
      error: (message: string) => {
        throw new Error(message);
      },
    };
    // The entry has a style sheet in both bundles, which shows that only non-entry chunks are held
    // to the rule.
    const bundle = (lazyCss: string[]) => ({
      'index.js': chunk('assets/index.js', true, ['assets/index.css']),
      'record.js': chunk('assets/record.js', false, lazyCss),
    });
    // load has not run here, so the empty dynamicImports lists are what keep the lazy-import check
    // quiet.
    expect(() => generate.call(context, {}, bundle([]))).not.toThrow();
    expect(() => generate.call(context, {}, bundle(['assets/record.css']))).toThrow(
      /assets\/record\.js imports assets\/record\.css/,
    );
  });

  it("fails the build when lazy imports would go through the build tool's own helper, not this one", () => {
    const plugin = lightPreload();
    const generate = plugin.generateBundle as (this: unknown, options: unknown, bundle: unknown) => void;
    const load = plugin.load as (this: unknown, id: string) => string | undefined;
    const context = {
      error: (message: string) => {
        throw new Error(message);
      },
    };
    const bundle = {
      'index.js': {
        type: 'chunk',
        fileName: 'assets/index.js',
        isEntry: true,
        dynamicImports: ['assets/x.js'],
      },
    };
    expect(() => generate.call(context, {}, bundle)).toThrow(/assets\/index\.js imports lazily/);
    // Loading the helper sets the flag in this instance, so the same bundle that just failed
    // passes next.
    expect(load.call(context, '\0vite/preload-helper.js')).toContain('modulepreload');
    expect(() => generate.call(context, {}, bundle)).not.toThrow();
  });
});
