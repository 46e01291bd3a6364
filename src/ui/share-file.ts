import { type Clock, systemClock } from '../core/clock';
/** The part of `navigator` that hands a file to the system's share sheet. */
export interface ShareTarget {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

/** Whether the browser can hand files to the share sheet (Android's, to mail or chat); a desktop often cannot. */
export function canShareFiles(nav: ShareTarget): boolean {
  try {
    return nav.canShare?.({ files: [new File([''], 'probe.txt', { type: 'text/plain' })] }) ?? false;
  } catch {
    return false;
  }
}

/**
 * Shares the file where the browser can, or saves it as a download. A share the person dismisses is not an
 * error; anything else the share sheet refuses falls back to the download, so the file is never lost.
 */
export async function shareOrDownload(
  file: File,
  nav: ShareTarget,
  doc: Document,
  clock: Clock = systemClock,
): Promise<'shared' | 'saved' | 'cancelled'> {
  if (canShareFiles(nav) && nav.share) {
    try {
      await nav.share({ files: [file], title: file.name });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  downloadFile(file, doc, clock);
  return 'saved';
}

/** Saves the file through the browser's downloads. */
export function downloadFile(file: File, doc: Document, clock: Clock = systemClock): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it has started.
  clock.setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
