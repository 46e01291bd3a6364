/**
 * What the app weighs: every file of the build, and what a phone or a computer has stored once the service
 * worker of a first visit has taken over (read back from the browser's caches, so it is what a device holds,
 * not what a configuration says).
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, devices } from 'playwright-core';

export interface AppSize {
  files: number;
  bytes: number;
  /** Each file gzipped as a server would send it; fonts and images are compressed already. */
  gzipBytes: number;
}

const COMPRESSIBLE = /\.(js|css|html|json|svg|webmanifest|wasm)$/;

export function appSize(dir: string): AppSize {
  const size: AppSize = { files: 0, bytes: 0, gzipBytes: 0 };
  const visit = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) {
        visit(path);
        continue;
      }
      const bytes = readFileSync(path);
      size.files += 1;
      size.bytes += bytes.length;
      size.gzipBytes += COMPRESSIBLE.test(name) ? gzipSync(bytes, { level: 6 }).length : bytes.length;
    }
  };
  visit(dir);
  return size;
}

export type Visitor = 'phone' | 'computer';

export interface StoredOnFirstVisit {
  visitor: Visitor;
  bytes: number;
  /** Bytes by kind of file: script, style, font, image, other. */
  bytesByKind: Record<string, number>;
  /** Every stored file by its name without the hash, so that a figure can say what is there. */
  names: string[];
}

const kindOf = (path: string) =>
  /\.js$/.test(path)
    ? 'script'
    : /\.css$/.test(path)
      ? 'style'
      : /\.woff2$/.test(path)
        ? 'font'
        : /\.(png|svg)$/.test(path)
          ? 'image'
          : /\.wasm$/.test(path)
            ? 'wasm'
            : 'other';

export async function measureStoredOnFirstVisit(
  browser: Browser,
  url: string,
  visitor: Visitor,
): Promise<StoredOnFirstVisit> {
  const context = await browser.newContext({
    ...devices[visitor === 'phone' ? 'Pixel 7' : 'Desktop Chrome'],
  });
  try {
    const page = await context.newPage();
    await page.goto(`${url}/`);
    // The first visit's worker takes the page over once it has stored everything it stores up front.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    const stored = await page.evaluate(async () => {
      const files: Array<[path: string, bytes: number]> = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          files.push([new URL(request.url).pathname, (await response?.arrayBuffer())?.byteLength ?? 0]);
        }
      }
      return files;
    });
    const bytesByKind: Record<string, number> = {};
    for (const [path, bytes] of stored) bytesByKind[kindOf(path)] = (bytesByKind[kindOf(path)] ?? 0) + bytes;
    return {
      visitor,
      bytes: stored.reduce((sum, [, bytes]) => sum + bytes, 0),
      bytesByKind,
      names: stored
        .map(([path]) =>
          relative('/', path)
            .replace(/^assets\//, '')
            .replace(/-[\w-]{8}(\.\w+)$/, '$1'),
        )
        .sort(),
    };
  } finally {
    await context.close();
  }
}
