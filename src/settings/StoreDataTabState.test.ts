/*
 * Checks how store details and the logo are saved, and how logo bytes become text. The first test
 * is one sequence on a single screen, a save without a logo, a refused file, then an accepted one,
 * so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { settingsWorld } from '../../tests/support/settingsTestKit';
import { translate } from '../app/i18n/translate';
import { toasts } from '../app/ui/toast';
import { logoText } from './StoreDataTabState';

const w = settingsWorld();

describe('store data tab', () => {
  it('stores the store data trimmed, and the logo only when there is one', async () => {
    const s = await w.openScreen();
    s.storeData.setField('storeName', '  My shop  ');
    s.storeData.setField('storePhone', '   ');
    await s.storeData.saveStoreData();
    expect(await w.get('store_name')).toBe('My shop');
    // A blank field is stored as '', while an absent logo writes no key and reads back as null.
    expect(await w.get('store_phone')).toBe('');
    expect(await w.get('store_logo_base64')).toBeNull();
    expect(toasts.current?.text).toBe(translate('settings_store_data_saved'));
    s.storeData.pickStoreLogo({ name: 'notes.txt', bytes: new TextEncoder().encode('hello') });
    expect(s.storeData.storeLogo).toBeNull();
    expect(toasts.current?.color).toBe('#F44336');
    s.storeData.pickStoreLogo({
      name: 'logo.png',
      bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    });
    await s.storeData.saveStoreData();
    expect(await w.get('store_logo_base64')).toBe('data:image/jpeg;base64,iVBORw0KGgo=');
  });

  it('labels every logo as JPEG', () => {
    // Three bytes fill four base64 characters exactly, so no '=' padding follows.
    expect(logoText(new Uint8Array([1, 2, 3]))).toBe('data:image/jpeg;base64,AQID');
  });
});
