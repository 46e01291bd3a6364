// Written by build-plugins/about.ts when the app is built or served.
declare module 'virtual:build-info' {
  export const buildInfo: {
    readonly version: string;
    readonly date: string;
    readonly commit: string | undefined;
  };
}
