import { resolve } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

/**
 * A piece of the app that not every device uses (the other USB back-end, the WebAssembly QR reader): the
 * service worker keeps it once it has been used instead of fetching it for everyone.
 */
export interface OfflinePart {
  readonly name: string;
  /** Every file that only this part needs, as paths on the site ("/assets/…"). */
  readonly paths: readonly string[];
}

/** One output file and the files it loads: imports, lazy imports, and assets it names (a worker, a .wasm). */
export interface OutputFile {
  readonly fileName: string;
  /** The module the file was built for, when it is a chunk made for one (a lazy import, a worker). */
  readonly rootModule?: string;
  readonly isEntry: boolean;
  readonly loads: readonly string[];
}

/**
 * The files each part alone needs: what its root file loads, directly or not, less whatever the app's entries
 * also reach without passing through a part (a chunk the part shares with the first screen stays with the
 * first screen).
 */
export function partFiles(files: readonly OutputFile[], roots: Record<string, string>): OfflinePart[] {
  // A worker is a chunk in its own bundle and an asset in the app's: one file, seen twice.
  const byName = new Map<string, OutputFile>();
  for (const file of files) {
    const known = byName.get(file.fileName);
    byName.set(
      file.fileName,
      known
        ? {
            fileName: file.fileName,
            rootModule: known.rootModule ?? file.rootModule,
            isEntry: known.isEntry || file.isEntry,
            loads: [...known.loads, ...file.loads],
          }
        : file,
    );
  }
  const rootFiles = new Map<string, string>();
  for (const [part, module] of Object.entries(roots)) {
    const file = [...byName.values()].find((f) => f.rootModule === module);
    if (!file) throw new Error(`The ${part} part's module ${module} is in no output file`);
    rootFiles.set(part, file.fileName);
  }
  const partRoots = new Set(rootFiles.values());
  const reach = (from: readonly string[], isStop: (fileName: string) => boolean) => {
    const seen = new Set<string>();
    const visit = (fileName: string) => {
      if (seen.has(fileName) || isStop(fileName)) return;
      seen.add(fileName);
      for (const next of byName.get(fileName)?.loads ?? []) visit(next);
    };
    for (const fileName of from) visit(fileName);
    return seen;
  };
  const shared = reach(
    [...byName.values()].filter((f) => f.isEntry).map((f) => f.fileName),
    (fileName) => partRoots.has(fileName),
  );
  return [...rootFiles].map(([name, rootFile]) => ({
    name,
    paths: [...reach([rootFile], (fileName) => shared.has(fileName))].sort().map((f) => `/${f}`),
  }));
}

function outputFiles(bundle: Rolldown.OutputBundle): OutputFile[] {
  return Object.values(bundle).map((file) =>
    file.type === 'chunk'
      ? {
          fileName: file.fileName,
          rootModule: file.facadeModuleId ?? undefined,
          isEntry: file.isEntry,
          loads: [
            ...file.imports,
            ...file.dynamicImports,
            ...(file.viteMetadata?.importedAssets ?? []),
            ...(file.viteMetadata?.importedCss ?? []),
          ],
        }
      : { fileName: file.fileName, isEntry: false, loads: [] },
  );
}

export const OFFLINE_PARTS_ID = 'virtual:offline-parts';

/**
 * Works out the parts (`roots`: a part's name and the module its code starts from) from the app's bundle and
 * its workers' bundles, and hands them to the service worker's build. `app` goes into the app's plugins,
 * `worker` into Vite's `worker.plugins`, `serviceWorker` into the service worker's build, and
 * `leaveOutOfPrecache` into its precache manifest's transforms: the parts are kept on use, not up front.
 */
export function offlineParts(root: string, roots: Record<string, string>) {
  const rootModules = Object.fromEntries(
    Object.entries(roots).map(([part, module]) => [part, resolve(root, module)]),
  );
  const inWorkers: OutputFile[] = [];
  let parts: OfflinePart[] | undefined;
  const built = () => {
    if (!parts) throw new Error('The service worker is built before the app it belongs to');
    return parts;
  };
  const resolvedId = `\0${OFFLINE_PARTS_ID}`;
  const app: Plugin = {
    name: 'vantola-offline-parts',
    apply: 'build',
    generateBundle(_options, bundle) {
      // Only the client build: the bench's and the tests' other builds have no service worker.
      parts = partFiles([...outputFiles(bundle), ...inWorkers], rootModules);
    },
  };
  const worker = (): Plugin => ({
    name: 'vantola-offline-parts-worker',
    generateBundle(_options, bundle) {
      inWorkers.push(...outputFiles(bundle).map((file) => ({ ...file, isEntry: false })));
    },
  });
  const serviceWorker: Plugin = {
    name: 'vantola-offline-parts-service-worker',
    resolveId: (id) => (id === OFFLINE_PARTS_ID ? resolvedId : undefined),
    load: (id) =>
      id === resolvedId ? `export const OFFLINE_PARTS = ${JSON.stringify(built())};` : undefined,
  };
  const leaveOutOfPrecache = <T extends { url: string }>(entries: T[]) => {
    const onUse = new Set(built().flatMap((part) => part.paths));
    return { manifest: entries.filter((entry) => !onUse.has(`/${entry.url.replace(/^\//, '')}`)) };
  };
  return { app, worker, serviceWorker, leaveOutOfPrecache };
}
