/*
 * Drives the scanner page's state with a fake scanner and a clock moved by hand, and checks that a
 * page gives at most one result. `page` joins the two; codes go in through `scanner.feed` once
 * `start` has run, and come out in `results` and `beeps`, which are reset before each test. The
 * first group pins down the fake scanner's own rules, on which the later tests rely. The last one
 * goes through a real navigator, where the popped value becomes the caller's result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../app/navigation/Navigator';
import { FakeClock } from '../platform/clock';
import { ManualLifecycle } from '../platform/lifecycle';
import { FakeBarcodeScanner, type FakeScannerOptions } from '../platform/scanner';
import type { AppServices } from '../app/AppServices';
import { PAGE_BARCODE_SCANNER } from '../app/navigation/pageNames';
import { BarcodeScannerScreenState, openBarcodeScanner } from './BarcodeScannerScreenState';

let clock: FakeClock;
/**
 * An undefined entry means the page closed without a code, which is different from an empty list,
 * where it has not closed through its callback at all.
 */
let results: (string | undefined)[];
let beeps: number;

/**
 * The scanner is returned unstarted, so a test has to call `start` before anything it feeds can
 * count.
 */
function page(options: FakeScannerOptions = {}, beep: () => Promise<void> = async () => void beeps++) {
  const scanner = new FakeBarcodeScanner(clock, options);
  const state = new BarcodeScannerScreenState(scanner, (r) => results.push(r), beep);
  return { scanner, state };
}

beforeEach(() => {
  clock = new FakeClock();
  results = [];
  beeps = 0;
});

describe('the scanner controller', () => {
  it('reports only frames with codes, at least 250 ms apart, and only while running', async () => {
    const scanner = new FakeBarcodeScanner(clock);
    const reports: string[][] = [];
    scanner.onDetect((r) => reports.push(r.codes.map((c) => c.rawValue ?? '')));
    expect(scanner.feed('early')).toBe(false);
    await scanner.start();
    // A frame without codes is refused and does not begin the 250 ms pause either: 'a' is accepted
    // right after it.
    expect(scanner.feed()).toBe(false);
    expect(scanner.feed('a')).toBe(true);
    // 249 ms is one too few and 250 is enough. The refused 'b' does not restart the pause, or 'c'
    // would be refused as well.
    await clock.advance(249);
    expect(scanner.feed('b')).toBe(false);
    await clock.advance(1);
    expect(scanner.feed('c', 'd')).toBe(true);
    await scanner.release();
    // Long past the pause, so the refusal of 'late' can only come from the release.
    await clock.advance(1000);
    expect(scanner.feed('late')).toBe(false);
    expect(reports).toEqual([['a'], ['c', 'd']]);
    expect(scanner.opened).toBe(false);
  });

  it('starts on the rear camera with the torch off', async () => {
    // The front camera is listed first, so starting on 'back' cannot be a matter of list order.
    const scanner = new FakeBarcodeScanner(clock, { hasTorch: true, cameras: ['front', 'back'] });
    await scanner.start();
    expect(scanner.snapshot).toEqual({ status: 'running', torch: 'off', facing: 'back', error: null });
  });

  it('a refused camera leaves the page usable and reports why', async () => {
    const { scanner, state } = page({ failWith: 'permission' });
    // `start` resolves even when the camera is refused; the reason is found in the snapshot, and
    // closing still works.
    await scanner.start();
    expect(scanner.snapshot).toMatchObject({ status: 'failed', error: 'permission' });
    state.closeScanner();
    expect(results).toEqual([undefined]);
  });
});

describe('BarcodeScannerScreenState', () => {
  it('returns the first code of a report, exactly as read, with one beep', async () => {
    const { scanner } = page();
    await scanner.start();
    // Two codes in one frame: the first wins, and its outer spaces must survive, so no trimming on
    // the way.
    scanner.feed({ rawValue: '  TOLVANE|a|b  ', format: 'QRCode' }, { rawValue: '6130000000017', format: 'EAN13' });
    expect(results).toEqual(['  TOLVANE|a|b  ']);
    expect(beeps).toBe(1);
  });

  it('the same code seen ten times gives one beep, one close, one result', async () => {
    const { scanner, state } = page();
    await scanner.start();
    for (let i = 0; i < 10; i++) {
      scanner.feed('6130000000024');
      // 300 ms is more than the scanner's pause, so the pause does not explain why nine further
      // sightings add nothing.
      await clock.advance(300);
    }
    state.closeScanner();
    expect(results).toEqual(['6130000000024']);
    expect(beeps).toBe(1);
  });

  it('ignores a code without text and waits for a usable one', async () => {
    const { scanner } = page();
    await scanner.start();
    scanner.feed({ rawValue: null, format: 'QRCode' });
    // Rules out the pause as a reason for refusing the next code.
    await clock.advance(250);
    scanner.feed('ok');
    expect(results).toEqual(['ok']);
  });

  it('a failing beep does not keep the page open', async () => {
    const { scanner } = page({}, () => Promise.reject(new Error('no audio')));
    await scanner.start();
    scanner.feed('x');
    // Gives the rejected beep time to surface. If the state left the rejection unhandled, the test
    // run would report it as an error.
    await clock.flush();
    expect(results).toEqual(['x']);
  });

  it('closing gives nothing, once', () => {
    const { state } = page();
    state.closeScanner();
    // In the screen this callback is `route.pop`, so it must not run twice for one page.
    state.closeScanner();
    expect(results).toEqual([undefined]);
  });

  it('releases the camera when the page goes', async () => {
    const { scanner, state } = page();
    await scanner.start();
    // Disposal starts the release without returning a promise to wait for, hence the flush. It is
    // not a close: `results` stays empty.
    state.dispose();
    await clock.flush();
    expect([scanner.opened, scanner.snapshot.status]).toEqual([false, 'released']);
    scanner.feed('after');
    expect(results).toEqual([]);
  });

  it.each([
    ['without a torch', {}, 'unavailable', false],
    ['with a torch', { hasTorch: true }, 'on', true],
  ])('the torch button %s', async (_, options, torch, lit) => {
    const { scanner, state } = page(options);
    await scanner.start();
    await state.toggleScannerTorch();
    // Without a torch the snapshot says 'unavailable', not 'off', and the button leaves it so.
    expect(scanner.snapshot.torch).toBe(torch);
    expect(scanner.torchLit).toBe(lit);
    expect(state.torchOn).toBe(lit);
  });

  it('the camera buttons do nothing before the camera runs', async () => {
    const { scanner, state } = page({ hasTorch: true, cameras: ['back', 'front'] });
    await state.toggleScannerTorch();
    await state.switchScannerCamera();
    // The torch is 'unavailable' although the options include one: before `start` the scanner has
    // not opened a camera.
    expect(scanner.snapshot).toMatchObject({ status: 'idle', torch: 'unavailable', facing: 'back' });
  });

  it('switches between rear and front, and stays with a single camera', async () => {
    const two = page({ cameras: ['back', 'front'] });
    await two.scanner.start();
    await two.state.switchScannerCamera();
    expect(two.state.frontCamera).toBe(true);
    await two.state.switchScannerCamera();
    expect(two.state.frontCamera).toBe(false);
    const one = page({ cameras: ['back'] });
    await one.scanner.start();
    // With one camera there is nothing to switch to, so the facing stays instead of failing.
    await one.state.switchScannerCamera();
    expect(one.scanner.snapshot.facing).toBe('back');
  });
});

describe('openBarcodeScanner', () => {
  it('yields the popped code, and null when the page closes without one; no pause meanwhile', async () => {
    const navigator = new AppNavigator();
    // Puts a page underneath, which the scanner page is pushed onto and popped from.
    navigator.reset('LoginScreen');
    const lifecycle = new ManualLifecycle();
    const paused: string[] = [];
    lifecycle.onChange((s) => paused.push(s));
    // Only these two services are supplied, so use of another one by `openBarcodeScanner` would
    // fail here.
    const services = { navigator, lifecycle } as unknown as AppServices;

    // Not awaited yet: the promise settles only when the page is popped, so waiting here would
    // hang.
    const first = openBarcodeScanner(services);
    expect(navigator.current?.name).toBe(PAGE_BARCODE_SCANNER);
    lifecycle.emit('paused');
    navigator.pop('TOLVANE|a|b');
    expect(await first).toBe('TOLVANE|a|b');

    const second = openBarcodeScanner(services);
    navigator.pop();
    expect(await second).toBeNull();
    lifecycle.emit('paused');
    // Two pauses were emitted but one was passed on: the first fell while the scanner was open and
    // was held back, the second came after it closed.
    expect(paused).toEqual(['paused']);
  });
});
