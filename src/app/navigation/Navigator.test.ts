/*
 * Exercises AppNavigator without rendering anything: each test opens pages or overlays, closes
 * them by one route and awaits the promise that opening returned. A promise settles only when its
 * page or overlay leaves, so every await comes after the call that removes it.
 */
import { expect, it } from 'vitest';
import { AppNavigator } from './Navigator';

it('push resolves with what the page pops; replace and reset settle the pages they remove', async () => {
  const nav = new AppNavigator();
  nav.reset('Home');
  const picked = nav.push<string>('BarcodeScannerScreen');
  expect(nav.current?.name).toBe('BarcodeScannerScreen');
  expect(nav.pop('6130000000001')).toBe(true);
  expect(await picked).toBe('6130000000001');

  const replaced = nav.push('Editor');
  nav.replace('Viewer');
  expect(await replaced).toBeUndefined();
  expect(nav.stack.map((r) => r.name)).toEqual(['Home', 'Viewer']);
  nav.reset('Login');
  expect(nav.stack.map((r) => r.name)).toEqual(['Login']);
  // Login is the only page left, and pop refuses to empty the stack.
  expect(nav.pop()).toBe(false);
});

it('dialogs resolve with their result, pop closes the top one, and a leaving page closes its own', async () => {
  const nav = new AppNavigator();
  nav.reset('Shell');
  const confirm = nav.openDialog<boolean>(() => null);
  nav.closeOverlay(nav.overlays[0].id, true);
  expect(await confirm).toBe(true);

  const sheet = nav.openSheet({ page: 'NotificationsPanel' });
  const dialog = nav.openDialog(() => null);
  // The dialog opened last, so it takes 'x'; the sheet and the page below stay.
  expect(nav.pop('x')).toBe(true);
  expect(await dialog).toBe('x');
  expect(nav.stack).toHaveLength(1);

  // The sheet belongs to Shell, so replacing Shell settles it with undefined.
  nav.replace('PinScreen');
  expect(await sheet).toBeUndefined();
  expect(nav.overlays).toEqual([]);
});

it('a page closes itself by id, and only while it is open', async () => {
  const nav = new AppNavigator();
  nav.reset('Home');
  const result = nav.push('Form');
  // Read before closing, because current then moves back to Home.
  const id = nav.current!.id;
  expect(nav.popRoute(id, { saved: true })).toBe(true);
  expect(nav.popRoute(id)).toBe(false);
  expect(await result).toEqual({ saved: true });
});
