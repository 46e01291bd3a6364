import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

/** What the About view shows of the build it belongs to. */
export interface BuildInfo {
  readonly version: string;
  /** ISO 8601, UTC. */
  readonly date: string;
  /** Short commit id, or absent when the source was not a git checkout. */
  readonly commit: string | undefined;
}

/** One package whose code or files ship in the built app. */
export interface ShippedLicence {
  readonly name: string;
  readonly version: string;
  /** The package's SPDX expression, or "UNKNOWN" when it declares none. */
  readonly license: string;
  /** The package's own licence and notice files, joined; empty when it ships none. */
  readonly text: string;
}

export const LICENCES_FILE = 'licenses.json';
const BUILD_INFO_ID = 'virtual:build-info';
const LICENCE_FILE_NAME = /^(licen[cs]e|copying|notice|copyrightnotice)(\.[a-z]+)?$/i;

/**
 * The service worker is generated after the bundle, outside its module graph, and carries these workbox
 * packages in its runtime.
 */
const SERVICE_WORKER_PACKAGES = [
  'workbox-core',
  'workbox-precaching',
  'workbox-routing',
  'workbox-strategies',
];

export function readBuildInfo(root: string, env: NodeJS.ProcessEnv = process.env): BuildInfo {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  // SOURCE_DATE_EPOCH is the usual way to make a build repeatable byte for byte.
  const epoch = Number(env.SOURCE_DATE_EPOCH);
  const date = (
    Number.isFinite(epoch) && env.SOURCE_DATE_EPOCH ? new Date(epoch * 1000) : new Date()
  ).toISOString();
  let commit: string | undefined;
  try {
    commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    // A source archive without git, or no git installed: the About view says so.
  }
  return { version: env.VANTOLA_VERSION || manifest.version, date, commit: commit || undefined };
}

/** The folder of the package a module id belongs to, or undefined for the app's own files. */
export function packageFolder(moduleId: string): string | undefined {
  const path = moduleId.replace(/^\0+/, '').split('?')[0] ?? '';
  const marker = '/node_modules/';
  const at = path.lastIndexOf(marker);
  if (at < 0) return undefined;
  const rest = path.slice(at + marker.length).split('/');
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return undefined;
  return path.slice(0, at + marker.length) + rest.slice(0, depth).join('/');
}

export function readLicence(folder: string): ShippedLicence {
  const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    license?: string | { type?: string };
    licenses?: Array<{ type?: string }>;
  };
  const declared =
    typeof manifest.license === 'string'
      ? manifest.license
      : (manifest.license?.type ?? manifest.licenses?.map((l) => l.type).join(' OR '));
  const text = readdirSync(folder)
    .filter((file) => LICENCE_FILE_NAME.test(file))
    .sort()
    .map((file) => readFileSync(join(folder, file), 'utf8').trim())
    .join('\n\n');
  return { name: manifest.name, version: manifest.version, license: declared || 'UNKNOWN', text };
}

/** The licences of every package among `moduleIds` and `extraFolders`, once each, sorted by name. */
export function collectLicences(
  moduleIds: Iterable<string>,
  extraFolders: Iterable<string> = [],
): ShippedLicence[] {
  const folders = new Set(extraFolders);
  for (const id of moduleIds) {
    const folder = packageFolder(id);
    if (folder) folders.add(folder);
  }
  const byName = new Map<string, ShippedLicence>();
  for (const folder of folders) {
    if (!existsSync(join(folder, 'package.json'))) continue;
    const licence = readLicence(folder);
    byName.set(`${licence.name}@${licence.version}`, licence);
  }
  return [...byName.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

/**
 * Gives the app `virtual:build-info` (version, build date, commit) and writes the licences of the packages
 * that end up in the bundle to licenses.json beside it, so the About view always matches what ships. `app` goes
 * into the app's plugins, `worker` into Vite's `worker.plugins`: a worker is bundled on its own, before the app's
 * bundle is written, and the packages in it ship too.
 */
export function aboutThisBuild(root: string = process.cwd()): { app: Plugin; worker: () => Plugin } {
  const resolvedId = `\0${BUILD_INFO_ID}`;
  let info: BuildInfo | undefined;
  // The chunks' own modules, not the whole graph: a module that tree-shaking dropped does not ship.
  const modulesOf = (bundle: Rolldown.OutputBundle) =>
    Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? file.moduleIds : []));
  const inWorkers = new Set<string>();
  const app: Plugin = {
    name: 'vantola-about-this-build',
    resolveId(id) {
      return id === BUILD_INFO_ID ? resolvedId : undefined;
    },
    load(id) {
      if (id !== resolvedId) return undefined;
      info ??= readBuildInfo(root);
      return `export const buildInfo = ${JSON.stringify(info)};`;
    },
    generateBundle(_options, bundle) {
      const licences = collectLicences(
        [...modulesOf(bundle), ...inWorkers],
        SERVICE_WORKER_PACKAGES.map((name) => join(root, 'node_modules', name)),
      );
      this.emitFile({ type: 'asset', fileName: LICENCES_FILE, source: JSON.stringify(licences) });
    },
  };
  const worker = (): Plugin => ({
    name: 'vantola-about-this-worker',
    generateBundle(_options, bundle) {
      for (const id of modulesOf(bundle)) inWorkers.add(id);
    },
  });
  return { app, worker };
}
