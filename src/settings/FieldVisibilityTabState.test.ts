/*
 * Saves the field visibility switches through an opened settings screen, once with a working
 * database and once with a failing one, and checks the stored values or the toast.
 */
import { describe, expect, it } from 'vitest';
import { settingsWorld } from '../../tests/support/settingsTestKit';
import { toasts } from '../app/ui/toast';

const w = settingsWorld();

describe('field visibility tab', () => {
  it('stores "0" for a hidden field and "1" for the others', async () => {
    const s = await w.openScreen();
    s.fieldVisibility.setVisibility('wholesale', false);
    await s.fieldVisibility.saveFieldVisibility();
    expect(await w.get('field_visibility_wholesale')).toBe('0');
    // The five untouched switches are written too, since a save covers the whole table.
    for (const k of ['special_price', 'semi_wholesale', 'commercial_register', 'tax_id', 'statistical_id'])
      expect(await w.get('field_visibility_' + k)).toBe('1');
  });

  it('tells a failed write in red, not as saved', async () => {
    const s = await w.openScreen();
    await w.services.database.closeDatabase();
    // Replaces the getter as well as closing the database, so the save meets this error instead of
    // getting a newly opened connection.
    (w.services.database as any).getDatabase = async () => {
      throw new Error('disk I/O error');
    };
    await s.fieldVisibility.saveFieldVisibility();
    expect(toasts.current?.color).toBe('#F44336');
    expect(toasts.current?.text).toContain('disk I/O error');
  });
});
