/**
 * Puts a fake `navigator.usb` or `navigator.serial` into every page before the app loads. The fakes are the unit
 * tests' own (`test/fakes/`), running the firmware model the app's demo device runs, so each is bundled with its
 * page entry into one classic script here (once per process) for `addInitScript`.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { FakeSerialConfig, FakeUsbConfig } from './fake-config';

export type { FakeSerialConfig, FakeUsbConfig } from './fake-config';

type FakeName = 'webusb' | 'webserial';

/** A page or a browser context: anything scripts can be added to before its documents load. */
export interface InitScriptTarget {
  addInitScript(script: { content: string }): Promise<unknown>;
}

/** This folder; a caller running from a bundle of this file (the bench) says where the sources are. */
let fakesDir = fileURLToPath(new URL('.', import.meta.url));

export function setFakesDir(dir: string): void {
  fakesDir = dir;
}

const bundles = new Map<FakeName, Promise<string>>();

/** The fake as one script that runs on its own, with no imports left. */
export function fakeScript(name: FakeName): Promise<string> {
  let bundle = bundles.get(name);
  if (!bundle) {
    bundle = bundleForPage(join(fakesDir, `${name}-page.ts`));
    bundles.set(name, bundle);
  }
  return bundle;
}

/** `entry` and all it imports as one classic script, to run in a page on its own. */
export async function bundleForPage(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      rollupOptions: { input: entry, output: { format: 'iife' } },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((file) => file.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error(`bundling ${entry} gave no script`);
}

export async function installFakeUsb(target: InitScriptTarget, config: FakeUsbConfig): Promise<void> {
  await target.addInitScript({ content: `window.__fakeUsbConfig = ${JSON.stringify(config)};` });
  await target.addInitScript({ content: await fakeScript('webusb') });
}

export async function installFakeSerial(target: InitScriptTarget, config: FakeSerialConfig): Promise<void> {
  await target.addInitScript({ content: `window.__fakeSerialConfig = ${JSON.stringify(config)};` });
  await target.addInitScript({ content: await fakeScript('webserial') });
}
