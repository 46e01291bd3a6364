import { resolve } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

/**
 * Builds `module` (with what it imports) as a chunk of its own and names that chunk in the page as an async
 * module script: it runs as soon as it has arrived, while the app's main script, which imports the same chunk
 * (one instance for both), is still downloading and being evaluated. What it starts, it starts that much earlier.
 */
export function runEarly(root: string, module: string): Plugin {
  const id = resolve(root, module);
  let base = '/';
  const holderOf = (bundle: Rolldown.OutputBundle | undefined) =>
    Object.values(bundle ?? {}).find(
      (file): file is Rolldown.OutputChunk => file.type === 'chunk' && file.moduleIds.includes(id),
    );
  return {
    name: 'vantola-run-early',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = holderOf(context.bundle);
        if (!chunk) throw new Error(`${module} is in no chunk`);
        return [
          {
            tag: 'script',
            attrs: { type: 'module', crossorigin: true, async: true, src: `${base}${chunk.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // The entry asked for above is only a facade re-exporting the chunk that holds the module when the main
        // script shares that chunk; nothing loads the facade.
        for (const file of Object.values(bundle)) {
          if (
            file.type === 'chunk' &&
            file.isEntry &&
            file.facadeModuleId === id &&
            !file.moduleIds.includes(id)
          )
            delete bundle[file.fileName];
        }
      },
    },
  };
}
