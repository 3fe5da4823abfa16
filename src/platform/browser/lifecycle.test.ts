/*
 * Drives BrowserLifecycle with two bare event targets in place of the document and the window, so
 * no real page is needed. A helper builds them, subscribes one listener and collects what it is
 * told in a list. The tests then fire visibility and pagehide events and compare that list, so
 * both missing and repeated notices show up.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLifecycle } from './lifecycle';

function fakePage() {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const win = new EventTarget();
  const setVisibility = (v: DocumentVisibilityState) => {
    // Set before the event goes out, because the handler reads the state from the document and not
    // from the event.
    doc.visibilityState = v;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const life = new BrowserLifecycle(doc as unknown as Document, win as unknown as Window);
  const seen: string[] = [];
  const off = life.onChange((s) => seen.push(s));
  return { life, win, setVisibility, seen, off };
}

describe('BrowserLifecycle', () => {
  it('reports hidden as paused once, visible again as resumed, pagehide as detached', () => {
    const { win, setVisibility, seen } = fakePage();
    setVisibility('hidden');
    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('visible');
    win.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual(['paused', 'resumed', 'detached']);
  });

  it('is not paused while its own picker covers the page, and is again afterwards', async () => {
    const { life, setVisibility, seen } = fakePage();
    let close!: (v: string) => void;
    // The promise's executor runs at once, so close is already set when it is called below.
    const picking = life.suppressPauseWhile(new Promise<string>((r) => (close = r)));
    setVisibility('hidden');
    setVisibility('visible');
    close('photo.jpg');
    expect(await picking).toBe('photo.jpg');
    expect(seen).toEqual([]);
    // A picker that fails must lift the suppression too; the hide after it shows that pausing
    // works again.
    await expect(life.suppressPauseWhile(Promise.reject(new Error('cancelled')))).rejects.toThrow(
      'cancelled',
    );
    setVisibility('hidden');
    expect(seen).toEqual(['paused']);
  });

  it('stops telling a listener that unsubscribed', () => {
    const { setVisibility, seen, off } = fakePage();
    off();
    setVisibility('hidden');
    expect(seen).toEqual([]);
  });
});
