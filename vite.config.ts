import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { aboutThisBuild } from './build-plugins/about.ts';
import { runEarly } from './build-plugins/early-script.ts';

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

export default defineConfig({
  build: {
    target: 'es2022',
    // Fonts and icons stay files of their own, so the content policy needs no data: URLs.
    assetsInlineLimit: 0,
  },
  // The QR reader's worker is a module like the page's own, so that it shares their format and their policy.
  worker: { format: 'es', plugins: () => [about.worker()] },
  plugins: [
    contentSecurityPolicy(),
    about.app,
    // The USB back-end's code starts loading before the app's main script has even arrived.
    runEarly(import.meta.dirname, 'src/usb/page-host.ts'),
    VitePWA({
      // The app registers the worker itself (an external script), and never forces an update: a new version
      // waits until every window of the app is closed and takes over on the next start.
      injectRegister: false,
      registerType: 'prompt',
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
      workbox: {
        // Every file of the app, fonts, the licence list and the QR reader's WebAssembly included, so that it
        // starts with no network after one visit.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest,wasm,json}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // One file with no importScripts: the worker runs under the same content policy as the page, and a
        // string handed to importScripts is refused where the browser enforces Trusted Types in workers.
        inlineWorkboxRuntime: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  preview: { host: '127.0.0.1' },
  server: { host: '127.0.0.1' },
});
