// The browser's camera as a barcode scanner: getUserMedia (rear camera first), frames decoded
// by `FallbackDecoder`, the torch through the video track's constraints.
import type { Clock } from '../clock';
import {
  ScannerBase,
  ScannerError,
  type CameraFacing,
  type ScannerSettings,
  type ScannerView,
  type TorchState,
} from '../scanner';
import { FallbackDecoder, type FrameDecoder } from './cameraDecoder';

// Pause between two decoded frames: quick enough to feel instant, light on a phone's battery.
const FRAME_GAP_MS = 80;
/**
 * Longest side, in pixels, of a frame handed to the decoder. Larger frames are shrunk to it and
 * smaller ones keep their size.
 */
const MAX_FRAME_SIDE = 1280;

type Described = { torch: TorchState; facing: CameraFacing };

function facingMode(f: 'back' | 'front'): string {
  return f === 'back' ? 'environment' : 'user';
}

/**
 * With exact, getUserMedia rejects when no camera faces that way; with ideal it settles for
 * another one. Opening uses ideal so that a device with a single camera still works, and switching
 * uses exact so that a failed switch is noticed.
 */
function constraints(f: 'back' | 'front', exact: boolean): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      facingMode: exact ? { exact: facingMode(f) } : { ideal: facingMode(f) },
      width: { ideal: 1280 },
      height: { ideal: 720 },
    },
  };
}

/**
 * A track without settings or capabilities, or no track at all, gives 'other' and 'unavailable'. A
 * torch that exists is reported as 'off', its state on a newly opened track.
 */
function describe(track: MediaStreamTrack | undefined): Described {
  const settings = track?.getSettings?.() ?? {};
  const facing: CameraFacing =
    settings.facingMode === 'environment' ? 'back' : settings.facingMode === 'user' ? 'front' : 'other';
  const caps = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
  return { facing, torch: caps.torch === true ? 'off' : 'unavailable' };
}

export class CameraBarcodeScanner extends ScannerBase {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private decoder: FrameDecoder | null = null;
  private looping = false;
  private canvas: OffscreenCanvas | HTMLCanvasElement | null = null;

  constructor(settings: ScannerSettings, clock: Clock) {
    super(settings, clock);
  }

  private get track(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0];
  }

  /**
   * The video element must be set before show, and the decoder and the looping flag before loop
   * starts, because loop ends as soon as it finds either missing.
   */
  protected async open(view: ScannerView): Promise<Described> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new ScannerError('unsupported', 'this browser gives no camera access');
    this.video = view.video ?? document.createElement('video');
    this.stream = await media.getUserMedia(constraints(this.settings.facing, false));
    await this.show();
    this.decoder = new FallbackDecoder();
    this.looping = true;
    // Not awaited: the loop runs until close, and open has to return before that.
    void this.loop();
    return describe(this.track);
  }

  private async show(): Promise<void> {
    const v = this.video;
    if (!v) return;
    v.muted = true;
    v.playsInline = true;
    v.srcObject = this.stream;
    // A refused play is no failure here: grab returns null until the video has a frame, so the
    // loop just keeps waiting.
    await v.play().catch(() => undefined);
  }

  private stopStream(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }

  protected async applyTorch(on: boolean): Promise<void> {
    const track = this.track;
    if (!track) throw new Error('no camera');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  /**
   * Returns null, with the running stream untouched, when there is no second camera. The decode
   * loop isn't stopped during a switch; it reads the same video element, which show then points at
   * the new stream.
   */
  protected async openFacing(next: 'back' | 'front'): Promise<Described | null> {
    const media = navigator.mediaDevices;
    const cameras = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (cameras.length < 2) return null;
    // A camera described as 'other' counts as 'back' when it has to be reopened.
    const previous = this.snapshot.facing === 'front' ? 'front' : 'back';
    // Many phones cannot hold two cameras open at once: let go of this one first.
    this.stopStream();
    try {
      this.stream = await media.getUserMedia(constraints(next, true));
    } catch {
      // The old stream is already stopped, so the previous camera is opened afresh. If this fails
      // too, the error goes to the caller and no stream is left.
      this.stream = await media.getUserMedia(constraints(previous, false));
      await this.show();
      return describe(this.track);
    }
    await this.show();
    return describe(this.track);
  }

  /**
   * The flag drops first, so a decode still under way is not reported. Disposing the decoder then
   * rejects that decode, which lets the loop wake up and end.
   */
  protected async close(): Promise<void> {
    this.looping = false;
    this.stopStream();
    if (this.video) this.video.srcObject = null;
    this.decoder?.dispose();
    this.decoder = null;
  }

  private async loop(): Promise<void> {
    while (this.looping) {
      await this.clock.delay(FRAME_GAP_MS);
      // close may have run during the delay, so both are looked at again before the decoder is
      // used.
      if (!this.looping || !this.decoder) break;
      const image = this.grab();
      if (!image) continue;
      try {
        const codes = await this.decoder.decode(image);
        if (this.looping) this.report(codes);
      } catch {
        // A failed frame is dropped and the loop goes on. With the usual gap the next try comes
        // after 330 ms, so a broken decoder isn't called at full pace.
        await this.clock.delay(250);
      }
    }
  }

  private grab(): ImageData | null {
    const v = this.video;
    if (!v || v.readyState < 2 || !v.videoWidth || !v.videoHeight) return null;
    // A 1920x1080 video gives a scale of 2/3 and a frame of 1280x720; a 640x480 one would give 2
    // but is held at 1.
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(v.videoWidth, v.videoHeight));
    const w = Math.round(v.videoWidth * scale);
    const h = Math.round(v.videoHeight * scale);
    if (!this.canvas)
      this.canvas =
        typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(w, h) : document.createElement('canvas');
    const c = this.canvas;
    // Setting a canvas size clears it and resets its context even when the value is the same, so
    // it is set only on a change.
    if (c.width !== w) c.width = w;
    if (c.height !== h) c.height = h;
    const ctx = c.getContext('2d', { willReadFrequently: true }) as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) return null;
    ctx.drawImage(v, 0, 0, w, h);
    // Each call returns a fresh buffer, which lets the decoder give it away to its worker.
    return ctx.getImageData(0, 0, w, h);
  }
}

export function createCameraScanner(settings: ScannerSettings, clock: Clock): CameraBarcodeScanner {
  return new CameraBarcodeScanner(settings, clock);
}
