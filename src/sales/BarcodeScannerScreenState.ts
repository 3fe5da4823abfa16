// The camera scanner page: gives back the text of the first code read, or nothing when the
// user leaves. Callers: `openBarcodeScanner(services)`.
import { ChangeNotifier } from '../app/ChangeNotifier';
import type { AppServices } from '../app/AppServices';
import type { BarcodeScanner, DetectionReport } from '../platform/scanner';
import { debugLog } from '../platform/log';

import { PAGE_BARCODE_SCANNER } from '../app/navigation/pageNames';

/** Side of the scan window as a share of the screen width. */
export const SCAN_WINDOW_SHARE = 0.7;
/** One sweep of the scan line, top to bottom (then back). */
export const SCAN_LINE_PERIOD_MS = 2000;

export class BarcodeScannerScreenState extends ChangeNotifier {
  isShown = true;
  done = false;
  private unsubscribe: (() => void)[] = [];

  constructor(
    readonly scanner: BarcodeScanner,
    /** Closes the page with its result (a text, or undefined for nothing). */
    private readonly close: (result?: string) => void,
    private readonly playBeep: () => Promise<void>,
  ) {
    super();
    this.unsubscribe.push(
      scanner.onDetect((r) => this.onBarcodeDetected(r)),
      scanner.subscribe(() => {
        if (this.isShown) this.notifyListeners();
      }),
    );
  }

  init(): void {}

  get torchOn(): boolean {
    return this.scanner.snapshot.torch === 'on';
  }

  get frontCamera(): boolean {
    return this.scanner.snapshot.facing === 'front';
  }

  onBarcodeDetected(report: DetectionReport): void {
    if (this.done) return;
    const first = report.codes[0];
    if (!first || typeof first.rawValue !== 'string') return;
    this.done = true;
    this.playScanBeep();
    this.close(first.rawValue);
  }

  closeScanner(): void {
    if (this.done) return;
    this.done = true;
    this.close(undefined);
  }

  toggleScannerTorch(): Promise<void> {
    return this.scanner.toggleTorch();
  }

  switchScannerCamera(): Promise<void> {
    return this.scanner.switchCamera();
  }

  private playScanBeep(): void {
    void this.playBeep().catch((e) => debugLog('DEBUG: beep failed: ' + e));
  }

  dispose(): void {
    this.isShown = false;
    for (const u of this.unsubscribe) u();
    this.unsubscribe = [];
    void this.scanner.release();
  }
}

/**
 * Opens the scanner page over the current one and waits for its result: the code's text, or
 * null when the user left without one. The page covering the app is not a pause of the app.
 */
export async function openBarcodeScanner(services: AppServices): Promise<string | null> {
  const result = await services.lifecycle.suppressPauseWhile(services.navigator.push<string>(PAGE_BARCODE_SCANNER));
  return typeof result === 'string' ? result : null;
}
