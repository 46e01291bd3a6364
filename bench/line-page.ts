// The line-path bench for the page: bundled into one script and run in Chromium on a blank page.
import { measureLinePaths } from './line-path';
import { serialText } from './serial-text';

declare global {
  interface Window {
    __linePathBench?: (
      inputBytes: number,
      chunkSize: number,
      runs: number,
      warmups: number,
    ) => ReturnType<typeof measureLinePaths>;
  }
}

window.__linePathBench = (inputBytes, chunkSize, runs, warmups) =>
  measureLinePaths(serialText(inputBytes), chunkSize, runs, warmups);
