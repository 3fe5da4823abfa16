// The camera barcode scanner: one interface for the camera of the browser and for tests, which
// feed it codes. The shared base keeps the rules every scanner follows: reports only with codes,
// at least `minReportIntervalMs` apart, and camera buttons that do nothing unless it runs.
import type { Clock } from './clock';

/** Which way the camera in use looks; "other" is a camera that is neither (a desktop webcam). */
export type CameraFacing = 'back' | 'front' | 'other';
export type TorchState = 'off' | 'on' | 'unavailable';
export type ScannerStatus = 'idle' | 'starting' | 'running' | 'failed' | 'released';
export type ScannerErrorKind = 'permission' | 'noCamera' | 'unsupported' | 'other';

export interface ScannedCode {
  /** The decoded text exactly as read; null when the code has none (binary content). */
  rawValue: string | null;
  format: string | null;
}

export interface DetectionReport {
  codes: ScannedCode[];
}

export interface ScannerSnapshot {
  status: ScannerStatus;
  torch: TorchState;
  facing: CameraFacing;
  error: ScannerErrorKind | null;
}

export interface ScannerSettings {
  facing: 'back' | 'front';
  torchOn: boolean;
  /** Every format the decoder knows. */
  formats: 'all';
  minReportIntervalMs: number;
  /** Start as soon as the camera view is shown. */
  autoStart: boolean;
  /** No picture of the frame comes with a report. */
  returnImage: boolean;
}

export const DEFAULT_SCANNER_SETTINGS: Readonly<ScannerSettings> = {
  facing: 'back',
  torchOn: false,
  formats: 'all',
  minReportIntervalMs: 250,
  autoStart: true,
  returnImage: false,
};

/** Where the camera picture is shown (a video element in the browser; nothing in tests). */
export interface ScannerView {
  video?: HTMLVideoElement | null;
}

export interface BarcodeScanner {
  readonly snapshot: ScannerSnapshot;
  /** Called after every change of the snapshot. */
  subscribe(listener: () => void): () => void;
  onDetect(listener: (report: DetectionReport) => void): () => void;
  start(view?: ScannerView): Promise<void>;
  toggleTorch(): Promise<void>;
  switchCamera(): Promise<void>;
  /** Stops the camera for good; later calls do nothing. */
  release(): Promise<void>;
}

export abstract class ScannerBase implements BarcodeScanner {
  snapshot: ScannerSnapshot = { status: 'idle', torch: 'unavailable', facing: 'back', error: null };
  private changeListeners = new Set<() => void>();
  private detectListeners = new Set<(report: DetectionReport) => void>();
  private lastReportAt: number | null = null;

  constructor(
    protected readonly settings: ScannerSettings,
    protected readonly clock: Clock,
  ) {}

  subscribe(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onDetect(listener: (report: DetectionReport) => void): () => void {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  protected update(changes: Partial<ScannerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    for (const l of [...this.changeListeners]) l();
  }

  /** Hands a decoded frame on, unless it holds no code or comes too soon after the last report. */
  protected report(codes: ScannedCode[]): boolean {
    if (this.snapshot.status !== 'running' || codes.length === 0) return false;
    const now = this.clock.now().getTime();
    if (this.lastReportAt !== null && now - this.lastReportAt < this.settings.minReportIntervalMs) return false;
    this.lastReportAt = now;
    const report: DetectionReport = { codes: codes.map((c) => ({ ...c })) };
    for (const l of [...this.detectListeners]) l(report);
    return true;
  }

  // A method, so a status read after an await is not narrowed by an earlier check.
  private released(): boolean {
    return this.snapshot.status === 'released';
  }

  get isRunning(): boolean {
    return this.snapshot.status === 'running';
  }

  async start(view?: ScannerView): Promise<void> {
    if (this.snapshot.status !== 'idle' && this.snapshot.status !== 'failed') return;
    this.update({ status: 'starting', error: null });
    try {
      const started = await this.open(view ?? {});
      if (this.released()) {
        await this.close();
        return;
      }
      this.update({ status: 'running', ...started });
      if (this.settings.torchOn && started.torch === 'off') await this.toggleTorch();
    } catch (e) {
      if (this.released()) return;
      await this.close().catch(() => undefined);
      this.update({ status: 'failed', torch: 'unavailable', error: errorKind(e) });
    }
  }

  async toggleTorch(): Promise<void> {
    const { status, torch } = this.snapshot;
    if (status !== 'running' || torch === 'unavailable') return;
    const on = torch !== 'on';
    try {
      await this.applyTorch(on);
      if (this.isRunning) this.update({ torch: on ? 'on' : 'off' });
    } catch {
      // The camera refused; the icon keeps showing what is really lit.
    }
  }

  async switchCamera(): Promise<void> {
    if (!this.isRunning) return;
    const { facing } = this.snapshot;
    if (facing === 'other') return;
    const next = facing === 'back' ? 'front' : 'back';
    try {
      const switched = await this.openFacing(next);
      if (switched && this.isRunning) this.update(switched);
    } catch {
      // Keep the camera that works.
    }
  }

  async release(): Promise<void> {
    if (this.snapshot.status === 'released') return;
    const wasOpen = this.snapshot.status === 'running';
    this.update({ status: 'released', torch: 'unavailable' });
    this.detectListeners.clear();
    if (wasOpen) await this.close();
  }

  /** Opens the camera; tells what it found. */
  protected abstract open(view: ScannerView): Promise<{ torch: TorchState; facing: CameraFacing }>;
  protected abstract applyTorch(on: boolean): Promise<void>;
  /** Moves to the camera looking the other way; null when the device has no such camera. */
  protected abstract openFacing(facing: 'back' | 'front'): Promise<{ torch: TorchState; facing: CameraFacing } | null>;
  protected abstract close(): Promise<void>;
}

export class ScannerError extends Error {
  constructor(
    readonly kind: ScannerErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'ScannerError';
  }
}

function errorKind(e: unknown): ScannerErrorKind {
  if (e instanceof ScannerError) return e.kind;
  const name = (e as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permission';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'noCamera';
  return 'other';
}

export interface FakeScannerOptions {
  hasTorch?: boolean;
  /** The cameras of the fake device; the first one that looks back is used first. */
  cameras?: CameraFacing[];
  /** Make `start` fail like a refused camera permission. */
  failWith?: ScannerErrorKind;
}

/** A scanner without a camera: tests call `feed` with what the camera would have read. */
export class FakeBarcodeScanner extends ScannerBase {
  torchLit = false;
  opened = false;
  startCount = 0;

  constructor(
    clock: Clock,
    private readonly options: FakeScannerOptions = {},
    settings: ScannerSettings = DEFAULT_SCANNER_SETTINGS,
  ) {
    super(settings, clock);
  }

  /** One decoded frame; true when it was reported. */
  feed(...codes: (string | null | ScannedCode)[]): boolean {
    return this.report(codes.map((c) => (c !== null && typeof c === 'object' ? c : { rawValue: c, format: 'QRCode' })));
  }

  protected async open(): Promise<{ torch: TorchState; facing: CameraFacing }> {
    this.startCount++;
    if (this.options.failWith) throw new ScannerError(this.options.failWith, 'camera refused');
    const cameras = this.options.cameras ?? ['back'];
    if (cameras.length === 0) throw new ScannerError('noCamera', 'no camera');
    this.opened = true;
    const wanted = this.settings.facing;
    const facing = cameras.includes(wanted) ? wanted : cameras[0];
    return { torch: this.options.hasTorch && facing === 'back' ? 'off' : 'unavailable', facing };
  }

  protected async applyTorch(on: boolean): Promise<void> {
    this.torchLit = on;
  }

  protected async openFacing(facing: 'back' | 'front') {
    if (!(this.options.cameras ?? ['back']).includes(facing)) return null;
    this.torchLit = false;
    return { facing, torch: (this.options.hasTorch && facing === 'back' ? 'off' : 'unavailable') as TorchState };
  }

  protected async close(): Promise<void> {
    this.opened = false;
    this.torchLit = false;
  }
}

export type ScannerFactory = (settings: ScannerSettings, clock: Clock) => BarcodeScanner;

let factory: ScannerFactory | null = null;

/** The scanner the scanner page uses; null means the platform's camera. */
export function getScannerFactory(): ScannerFactory | null {
  return factory;
}

/** Installs another scanner (a test's fake); returns the one it replaces. */
export function setScannerFactory(next: ScannerFactory | null): ScannerFactory | null {
  const prev = factory;
  factory = next;
  return prev;
}
