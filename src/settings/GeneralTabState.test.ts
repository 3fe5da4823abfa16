/*
 * Checks how reminder minutes map to the offered options, how odd stored text is read, and where
 * choices end up: reminders in the settings store, display formats in the device preferences.
 */
import { describe, expect, it } from 'vitest';
import { settingsWorld } from '../../tests/support/settingsTestKit';
import { debtIntervalOptionFor } from './GeneralTabState';

const w = settingsWorld();

describe('general tab', () => {
  // 45 equals no option's minutes and falls back to an hour rather than to the nearest option;
  // 1440 and 10 match exactly.
  it.each([
    [45, 'debt_notif_1h'],
    [1440, 'debt_notif_1d'],
    [10, 'debt_notif_10m'],
  ])('minutes %s select %s', (m, option) => expect(debtIntervalOptionFor(m)).toBe(option));

  it('counts interval minutes that are not a whole number as an hour', async () => {
    // Fails the digits-only pattern, so loading counts it as 60 minutes.
    await w.set('debt_notification_interval_minutes', 'abc');
    expect((await w.openScreen()).general.debtIntervalOption).toBe('debt_notif_1h');
    await w.set('debt_notification_interval_minutes', '480');
    expect((await w.openScreen()).general.debtIntervalOption).toBe('debt_notif_8h');
  });

  it('stores notification choices and the display choices', async () => {
    const s = await w.openScreen();
    await s.general.setDebtNotificationsEnabled(false);
    await s.general.chooseDebtInterval('debt_notif_1d');
    // The second choice writes both settings again, and the "0" stays because the state still
    // holds reminders as off.
    expect([
      await w.get('debt_notifications_enabled'),
      await w.get('debt_notification_interval_minutes'),
    ]).toEqual(['0', '1440']);
    await s.general.chooseDisplay('date_format', 'YYYY-MM-DD');
    expect(s.general.dateFormat).toBe('YYYY-MM-DD');
    expect(await w.platform.preferences.getString('date_format')).toBe('YYYY-MM-DD');
  });
});
