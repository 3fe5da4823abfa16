// The hand-over of finished documents: the print dialog for PDFs, and sharing or downloading a
// file. Browser implementations, and recording fakes for code that runs without a browser.

export interface PageFormat {
  width: number;
  height: number;
}

export const A4_FORMAT: PageFormat = { width: 595.28, height: 841.89 };

export interface PrintRequest {
  /** The name of the print job; browsers take it from the PDF's title, which matches it. */
  jobName: string;
  defaultFormat: PageFormat;
  /** Returns the document's bytes for a page format the dialog proposes (the bytes built beforehand). */
  providePdfBytes(format: PageFormat): Promise<Uint8Array>;
}

export interface PrintDialog {
  /** Opens the print dialog for a PDF; resolves when the dialog call returns, printed or cancelled. */
  layoutPdf(request: PrintRequest): Promise<void>;
}

export interface SharedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface FileSharer {
  /** The platform's share sheet with this one file; falls back to a download where there is none. */
  shareFile(file: SharedFile): Promise<void>;
  /** Saves the file where the user's downloads go; returns the path (or name) to show. */
  downloadFile(file: SharedFile): Promise<string>;
}

function blobOf(file: SharedFile): Blob {
  return new Blob([file.bytes as BlobPart], { type: file.mimeType });
}

/**
 * The browser's print: the PDF in a hidden frame of the page and the frame's print(). The frame
 * stays until the next print, since removing it at once would cancel a print still spooling.
 */
export class BrowserPrintDialog implements PrintDialog {
  private frame: HTMLIFrameElement | null = null;
  private url: string | null = null;

  constructor(private readonly loadTimeoutMs = 15000) {}

  async layoutPdf(request: PrintRequest): Promise<void> {
    const bytes = await request.providePdfBytes(request.defaultFormat);
    this.clear();
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('data-print-job', request.jobName);
    frame.title = request.jobName;
    // Not display:none: a frame that is not rendered cannot print.
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0;pointer-events:none;';
    this.frame = frame;
    this.url = url;
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The document did not open for printing.')), this.loadTimeoutMs);
      frame.addEventListener('load', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    frame.src = url;
    document.body.appendChild(frame);
    await loaded;
    const win = frame.contentWindow;
    if (!win) throw new Error('The document did not open for printing.');
    win.focus();
    win.print();
  }

  private clear(): void {
    this.frame?.remove();
    if (this.url) URL.revokeObjectURL(this.url);
    this.frame = null;
    this.url = null;
  }
}

/** Web Share with the file where the browser can share files, else a download of it. */
export class BrowserFileSharer implements FileSharer {
  async shareFile(file: SharedFile): Promise<void> {
    const shared = new File([file.bytes as BlobPart], file.name, { type: file.mimeType });
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof nav.share === 'function' && nav.canShare?.({ files: [shared] })) {
      try {
        await nav.share({ files: [shared] });
      } catch (e) {
        // The user closing the share sheet is no failure.
        if ((e as Error)?.name !== 'AbortError') throw e;
      }
      return;
    }
    await this.downloadFile(file);
  }

  async downloadFile(file: SharedFile): Promise<string> {
    const url = URL.createObjectURL(blobOf(file));
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // Give the browser time to start the download before the address goes away.
    setTimeout(() => URL.revokeObjectURL(url), 60000);
    return file.name;
  }
}

export interface RecordedPrint {
  jobName: string;
  format: PageFormat;
  bytes: Uint8Array;
}

/** Records what would have been printed; for tests and for runs without a browser. */
export class RecordingPrintDialog implements PrintDialog {
  readonly jobs: RecordedPrint[] = [];
  /** When set, the next dialog call fails with it. */
  failWith: Error | null = null;

  async layoutPdf(request: PrintRequest): Promise<void> {
    if (this.failWith) {
      const e = this.failWith;
      this.failWith = null;
      throw e;
    }
    // A dialog may propose another format; the document keeps its own page size.
    const proposed = { width: 612, height: 792 };
    this.jobs.push({ jobName: request.jobName, format: request.defaultFormat, bytes: await request.providePdfBytes(proposed) });
  }
}

export class RecordingFileSharer implements FileSharer {
  readonly shared: SharedFile[] = [];
  readonly downloaded: SharedFile[] = [];
  failWith: Error | null = null;

  async shareFile(file: SharedFile): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push(file);
  }

  async downloadFile(file: SharedFile): Promise<string> {
    if (this.failWith) throw this.failWith;
    // Downloading twice replaces the same file.
    const i = this.downloaded.findIndex((f) => f.name === file.name);
    if (i >= 0) this.downloaded.splice(i, 1);
    this.downloaded.push(file);
    return 'Download/' + file.name;
  }
}
