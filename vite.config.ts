import minifyLitTemplates from '@lit-labs/rollup-plugin-minify-html-literals';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { aboutThisBuild } from './build-plugins/about.ts';
import { runEarly } from './build-plugins/early-script.ts';
import { lightPreload } from './build-plugins/light-preload.ts';
import { offlineParts } from './build-plugins/offline-parts.ts';

/**
 * Only the app's own origin may supply scripts, fonts, images and connections; nothing inline, nothing
 * evaluated, except that WebAssembly may be compiled (the QR code reader). Styles also allow inline values,
 * which the Material components set on their own elements.
 * Added to the built page only: the development server injects inline scripts of its own.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  // Only the named policies may turn strings into markup or script URLs: Lit's templates and the service
  // worker's address. A string assigned to innerHTML anywhere else is refused.
  "require-trusted-types-for 'script'",
  'trusted-types lit-html vantola-service-worker vantola-qr-reader',
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'vantola-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

const about = aboutThisBuild(import.meta.dirname);
// What not every device uses, and where its code starts.
const parts = offlineParts(import.meta.dirname, {
  webusb: 'src/usb/webusb-host.ts',
  webserial: 'src/usb/webserial-host.ts',
  'qr-reader': 'src/ui/qr-reader-worker.ts',
});

export default defineConfig({
  build: {
    target: 'es2022',
    // Fonts and icons stay files of their own, so the content policy needs no data: URLs.
    assetsInlineLimit: 0,
    // Every browser the app runs in preloads modules itself (Chrome since 66; the app needs 111).
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // What a phone fetches on its way to a run's results comes in a few files rather than a file for each
        // small module the run's screens share: every file is compressed on its own. A module named here goes
        // into its group's file whoever imports it; what it imports stays where it was.
        codeSplitting: {
          groups: [
            {
              // Shared by the run's screens and the later ones.
              name: 'run-parts',
              includeDependenciesRecursively: false,
              test: /src\/(provisioning\/(failures|request|run-report)|device\/terminal-text|ui\/(later-icons|share-file))\.ts$|build-info/,
            },
            {
              // The progress screen with the run it shows.
              name: 'progress',
              includeDependenciesRecursively: false,
              test: /src\/(provisioning\/(timings|password-mask|read-loop|reply-classifier|line-reader|run-log|run)|ui\/log-console|screens\/configuration-screen|app\/screen-code\/(run|progress))\.ts$/,
            },
            {
              // What the results add for a run that did not work: one file to wait for, the first time.
              name: 'failure-advice',
              includeDependenciesRecursively: false,
              test: /src\/(core\/tip-words|provisioning\/run-evidence|ui\/failure-advice)\.ts$|outlined\/(error|replay)\.svg/,
            },
            {
              // The credentials screen with its text field.
              name: 'credentials',
              includeDependenciesRecursively: false,
              test: /src\/(ui\/text-field|screens\/credentials-screen|app\/screen-code\/credentials)\.ts$/,
            },
          ],
        },
      },
    },
  },
  // The QR reader's worker is a module like the page's own, so that it shares their format and their policy.
  worker: { format: 'es', plugins: () => [about.worker(), parts.worker()] },
  plugins: [
    // The markup and styles of the app's templates lose their indentation and comments, which the script
    // minifier leaves in strings: a phone fetches them on its way to every result. Whitespace in text is
    // kept to one space, never taken away.
    {
      ...minifyLitTemplates({
        include: [`${import.meta.dirname}/src/**/*.ts`],
        // Its style sizes a block from a constant in the middle of a value, which the CSS minifier cannot read.
        exclude: [`${import.meta.dirname}/src/ui/log-console.ts`],
        failOnError: true,
        options: {
          minifyOptions: {
            caseSensitive: true,
            collapseWhitespace: true,
            conservativeCollapse: true,
            removeComments: true,
            // Written for the oldest Chrome the styles already need (color-mix), not rewritten for a newer one.
            minifyCSS: { minify: true, targets: { chrome: 111 << 16 } },
          },
        },
      }),
      apply: 'build',
    },
    contentSecurityPolicy(),
    lightPreload(),
    about.app,
    parts.app,
    // The USB back-end's code starts loading before the app's main script has even arrived.
    runEarly(import.meta.dirname, 'src/usb/page-host.ts'),
    VitePWA({
      // The app registers the worker itself (an external script), and never forces an update: a new version
      // waits until every window of the app is closed, or the user restarts into it.
      injectRegister: false,
      registerType: 'prompt',
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      manifest: {
        id: '/',
        name: 'VANTOLA Config',
        short_name: 'VANTOLA',
        description: 'Hands Wi-Fi credentials to a VANTOLA device over its USB cable.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0f172a',
        background_color: '#0f172a',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      injectManifest: {
        // Every file of the app, fonts and the licence list included, so that it starts with no network after
        // one visit; less the parts that are kept once used (src/sw.ts).
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest,wasm,json}'],
        manifestTransforms: [parts.leaveOutOfPrecache],
        buildPlugins: { vite: [parts.serviceWorker] },
        // One classic script with nothing to import: the worker runs under the same content policy as the
        // page, and a string handed to importScripts is refused where the browser enforces Trusted Types.
        rollupFormat: 'iife',
      },
    }),
  ],
  preview: { host: '127.0.0.1' },
  server: { host: '127.0.0.1' },
});
