// Written by build-plugins/offline-parts.ts into the service worker's build.
declare module 'virtual:offline-parts' {
  export const OFFLINE_PARTS: ReadonlyArray<import('../build-plugins/offline-parts').OfflinePart>;
}
