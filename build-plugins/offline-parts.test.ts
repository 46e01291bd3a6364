/*
 * Checks how output files are divided between the optional parts and the rest of the app. A small
 * made-up graph of files and what they load stands in for real bundles, and each case passes it,
 * whole, altered or incomplete, with the same table of part roots.
 */
import { describe, expect, it } from 'vitest';
import { type OutputFile, partFiles } from './offline-parts';

const file = (fileName: string, loads: string[] = [], rootModule?: string): OutputFile => ({
  fileName: `assets/${fileName}`,
  rootModule,
  isEntry: false,
  loads: loads.map((name) => `assets/${name}`),
});

// The app's shape in small: an entry, the early host chunk that picks a back-end, the later screens, and a
// worker that is a chunk in its own bundle and an asset in the app's.
const APP: OutputFile[] = [
  { ...file('index.js', ['page-host.js', 'types.js', 'later.js']), isEntry: true },
  file('page-host.js', ['webusb.js', 'webserial.js', 'demo.js']),
  file('webusb.js', ['errors.js', 'port-lifecycle.js', 'drivers.js'], '/app/src/usb/webusb-host.ts'),
  file('drivers.js', ['errors.js']),
  file('webserial.js', ['errors.js', 'port-lifecycle.js'], '/app/src/usb/webserial-host.ts'),
  file('port-lifecycle.js', ['types.js']),
  file('demo.js', ['types.js'], '/app/src/usb/demo-host.ts'),
  file('later.js', ['errors.js', 'qr-detector.js', 'index.css']),
  file('qr-detector.js', ['qr-worker.js'], '/app/src/ui/qr-detector.ts'),
  file('qr-worker.js'),
  file('errors.js'),
  file('types.js'),
  file('index.css'),
];
/**
 * The same file name appears in APP without a root module; merging the two entries gives the
 * worker both its root and its .wasm.
 */
const WORKER: OutputFile[] = [file('qr-worker.js', ['zxing.wasm'], '/app/src/ui/qr-reader-worker.ts')];
const ROOTS = {
  webusb: '/app/src/usb/webusb-host.ts',
  webserial: '/app/src/usb/webserial-host.ts',
  'qr-reader': '/app/src/ui/qr-reader-worker.ts',
};

describe('partFiles', () => {
  it('gives each part what it alone loads, leaving what the rest of the app also reaches', () => {
    // The walk from index.js stops at the part roots, so it reaches errors.js and types.js but not
    // port-lifecycle.js, which both USB parts therefore list.
    expect(partFiles([...APP, ...WORKER], ROOTS)).toEqual([
      { name: 'webusb', paths: ['/assets/drivers.js', '/assets/port-lifecycle.js', '/assets/webusb.js'] },
      { name: 'webserial', paths: ['/assets/port-lifecycle.js', '/assets/webserial.js'] },
      { name: 'qr-reader', paths: ['/assets/qr-worker.js', '/assets/zxing.wasm'] },
    ]);
  });

  it('keeps a chunk with the rest of the app once a screen outside the parts uses it too', () => {
    const later = APP.map((f) =>
      f.fileName === 'assets/later.js' ? { ...f, loads: [...f.loads, 'assets/port-lifecycle.js'] } : f,
    );
    // Now index.js reaches port-lifecycle.js through later.js, so it counts as shared and leaves
    // both USB parts.
    const parts = partFiles([...later, ...WORKER], ROOTS);
    expect(parts.map((part) => part.paths.includes('/assets/port-lifecycle.js'))).toEqual([
      false,
      false,
      false,
    ]);
    expect(parts[0]?.paths).toEqual(['/assets/drivers.js', '/assets/webusb.js']);
  });

  it('refuses a part whose module was built into no file, rather than keeping everything up front', () => {
    // Without WORKER, qr-worker.js is still in the list but carries no root module, so the lookup
    // for qr-reader fails.
    expect(() => partFiles(APP, ROOTS)).toThrow(/qr-reader.*qr-reader-worker\.ts/);
  });
});
