/*
 * Drives the toast controller with a fake clock, so durations pass without waiting. Showing a
 * toast first dismisses the current one and cancels its timer, then starts a new timer. The
 * pending timer count shows that nothing is left behind.
 */
import { expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { ToastColors, ToastController } from './toast';

it('a new toast replaces the shown one at once and keeps its own full duration', async () => {
  const clock = new FakeClock();
  const toasts = new ToastController(clock);
  toasts.show({ text: 'first', color: 'green' });
  await clock.advance(1000);
  toasts.show({ text: 'second', color: 'red' });
  expect(toasts.current).toMatchObject({ text: 'second', color: ToastColors.error });
  // The clock is now at 4500, past the 4000 at which the first toast's timer was due; the second
  // one ends at 5000.
  await clock.advance(3500);
  expect(toasts.current?.text).toBe('second');
  await clock.advance(500);
  expect(toasts.current).toBeNull();
  expect(clock.pendingTimers).toBe(0);
});

it('uses the default colour and duration, and a dismissed toast leaves no timer', async () => {
  const clock = new FakeClock();
  const toasts = new ToastController(clock);
  toasts.show('plain');
  expect(toasts.current?.color).toBe('#323232');
  toasts.dismiss();
  expect([toasts.current, clock.pendingTimers]).toEqual([null, 0]);
  toasts.show({ text: 'custom', color: '#123456', durationMs: 100 });
  expect(toasts.current?.color).toBe('#123456');
  await clock.advance(100);
  expect(toasts.current).toBeNull();
});
