/*
 * Checks the view built from one log entry: the icon and colour picked from the stored action, the
 * labels in the current language, the fallbacks for empty fields and the time cut to minutes. The
 * product and store names below are shared by the cases and only read, while the language is
 * shared state that a case sets before it builds the row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage, translate } from '../../app/i18n/translate';
import { buildActivityLogRow, logTimeText } from './activityLogRow';

afterEach(() => setCurrentLanguage('ar'));

const products = new Map([['حليب', { en: 'Milk', fr: 'Lait' }]]);
const store = { ar: 'محل النور', en: 'Nour Shop', fr: 'Boutique Nour' };

describe('buildActivityLogRow', () => {
  // The update action falls through to the info look, and the last row repeats the sale with the
  // flag set, so pending must win over the action.
  it.each([
    ['بيع', false, 'add', '#4CAF50'],
    ['إضافة', false, 'add', '#4CAF50'],
    ['حذف', false, 'delete', '#F44336'],
    ['تعديل', false, 'edit', '#FF9800'],
    ['تحديث', false, 'info', '#2196F3'],
    ['بيع', true, 'pending', '#9E9E9E'],
  ])('action %s pending %s looks %s', (action, pending, icon, color) => {
    const v = buildActivityLogRow({ action_type: action, is_pending: pending }, products, store);
    expect([v.icon, v.color]).toEqual([icon, color]);
  });

  // The entry has no object_name, so the product label has to come from entity_name. The
  // customer's name is free text and stays Arabic inside the English sentence.
  it('translates a product entry and marks a pending one', () => {
    setCurrentLanguage('en');
    const v = buildActivityLogRow(
      {
        user_name: 'مستخدم الهاتف#mobile',
        action_type: 'بيع',
        entity_type: 'منتج',
        entity_name: 'حليب',
        details: 'عملية بيع للعميل: عميل نقدي (إجمالي: 1500.00 دج)',
        timestamp: '2026-01-15T09:05:33.123',
        is_pending: true,
      },
      products,
      store,
    );
    expect(v).toMatchObject({
      time: '2026-01-15 09:05',
      actionLabel: 'Sale',
      objectLabel: 'Milk',
      details: 'Sale to customer: عميل نقدي (Total: 1500.00 DZD)' + translate('logtr_pending_sync_suffix'),
      isMobileUser: true,
    });
  });

  it('fills empty fields with their labels and keeps the store name by entity', () => {
    setCurrentLanguage('fr');
    const v = buildActivityLogRow(
      { entity_type: 'المحل', object_name: 'محل النور', timestamp: 'hier' },
      products,
      store,
    );
    expect(v).toMatchObject({
      actionLabel: translate('logs_action_unknown'),
      userLabel: translate('logs_user_system'),
      objectLabel: 'Boutique Nour',
      details: '',
      time: 'hier',
      isMobileUser: false,
    });
  });

  // Month 13 fits the digit pattern but rolls over to January 2027, so the parser rejects it and
  // the stored text is shown.
  it.each([
    ['2026-01-15 09:05:33', '2026-01-15 09:05'],
    ['', ''],
    ['2026-13-01 10:00:00', '2026-13-01 10:00:00'],
  ])('time of %j', (stored, shown) => {
    expect(logTimeText(stored)).toBe(shown);
  });
});
