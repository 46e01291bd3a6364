import type { Plugin } from 'vite';

/** Where the build looks for the function that every lazy `import()` of the app goes through. */
const PRELOAD_HELPER_ID = '\0vite/preload-helper.js';

/**
 * The function every lazy `import()` of the built app goes through, with the files that chunk imports: it
 * starts fetching those beside the chunk itself, once each, instead of one after another as the browser finds
 * them. The build tool's own also waits for style sheets and reports failures as an event of its own; the
 * app's lazy chunks import no style sheet (checked as the bundle is written) and nothing listens for that
 * event, so a failed import simply rejects. What is left is a small part of the build tool's helper, which sits
 * in a file a phone fetches before its first row.
 */
export function preloadCode(base: string): string {
  return `const seen = new Set();
export const __vitePreload = (load, deps) => {
  for (const dep of deps ?? []) {
    const href = new URL(${JSON.stringify(base)} + dep, document.baseURI).href;
    if (seen.has(href)) continue;
    seen.add(href);
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
  return load();
};
`;
}

/** Puts `preloadCode` in place of the build tool's helper, and fails a build whose lazy chunks need more. */
export function lightPreload(): Plugin {
  let base = '/';
  // Set once the build has asked for the helper by the name above: a build tool that renamed it would otherwise
  // ship its own, larger one, before the first row, with no word said.
  let isHelperReplaced = false;
  return {
    name: 'vantola-light-preload',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    load(id) {
      if (id !== PRELOAD_HELPER_ID) return undefined;
      // A relative base names the files from the importing chunk, which this helper does not know: its links
      // would point beside the page instead, and each chunk's files would come one after another again.
      if (!/^(\/|[a-z][a-z\d+.-]*:)/i.test(base))
        this.error(`the light preload needs an absolute base, not ${JSON.stringify(base)}`);
      isHelperReplaced = true;
      return preloadCode(base);
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        if (!isHelperReplaced && file.dynamicImports.length > 0)
          this.error(`${file.fileName} imports lazily, but the build never asked for ${PRELOAD_HELPER_ID}`);
        if (file.isEntry) continue;
        const styles = [...(file.viteMetadata?.importedCss ?? [])];
        if (styles.length > 0)
          this.error(
            `${file.fileName} imports ${styles.join(', ')}: the light preload does not wait for styles`,
          );
      }
    },
  };
}
