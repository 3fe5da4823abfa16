/*
 * Checks how a notification record becomes a line of text with a colour and a phone, and how the
 * panel turns such records into markup. The first group calls the pure functions directly; the
 * second renders the panel view to a static HTML string, so it needs neither a browser DOM nor the
 * app's services. Both depend on the current language, which is shared module state: it is set to
 * English before each test and to Arabic afterwards, so a test may switch it freely.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { setCurrentLanguage } from '../../app/i18n/translate';
import { setLogSink, type LogSink } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { NotificationsPanelView } from './NotificationsPanel';
import { DEBT_COLOR, EXPIRY_COLOR, LOW_STOCK_COLOR, notificationLine, OTHER_COLOR, telephoneUrl } from './NotificationsPanelState';

/**
 * Holds the sink that setLogSink hands back, so that it can be restored after the test.
 */
let previousSink: LogSink;

beforeEach(() => {
  previousSink = setLogSink(() => undefined);
  setCurrentLanguage('en');
});

afterEach(() => {
  setCurrentLanguage('ar');
  setLogSink(previousSink);
});

/**
 * The extra columns are spread last, so a case can replace a default such as the null phone or the
 * 1500 remaining.
 */
const debt = (extra: RowMap): RowMap => ({ type: 'debt', remote_id: 'r1', remaining: 1500, due_date: '2026-03-07', customer_name: 'A', customer_phone: null, ...extra });

describe('notification lines', () => {
  // Columns: case name, record, expected text, colour, phone. In the low stock rows a number goes
  // through realText, so 10 reads "10.0", while a missing quantity is the literal "0".
  it.each<[string, RowMap, string, string, string | null]>([
    ['a debt, its amount in two decimals', debt({ customer_phone: ' 0550 12 34 ' }), '💰 A  —  1500.00 DZD  (Due Date: 2026-03-07)', DEBT_COLOR, '0550 12 34'],
    ['a debt of a fraction', debt({ remaining: 120.5 }), '💰 A  —  120.50 DZD  (Due Date: 2026-03-07)', DEBT_COLOR, null],
    ['a debt of the built-in cash customer, translated', debt({ customer_name: 'العميل النقدي' }), '💰 Cash Customer  —  1500.00 DZD  (Due Date: 2026-03-07)', DEBT_COLOR, null],
    ['a debt of a sale without a customer, the walk-in spelling translated too', debt({ customer_name: 'عميل نقدي', customer_phone: '   ' }), '💰 Cash Customer  —  1500.00 DZD  (Due Date: 2026-03-07)', DEBT_COLOR, null],
    ['a debt with its values missing', { type: 'debt' }, '💰   —  0.00 DZD  (Due Date: )', DEBT_COLOR, null],
    ['an expired product', { type: 'expiry', name: 'Milk', expiry_date: '2026-01-15' }, '⏳ Milk  —  Expired (2026-01-15)', EXPIRY_COLOR, null],
    ['an expired product without a name', { type: 'expiry', name: null, expiry_date: null }, '⏳   —  Expired ()', EXPIRY_COLOR, null],
    ['a low stock', { type: 'low_stock', name: 'Oil', stock_quantity: 2.5, min_stock_val: 10 }, '📦 Oil  —  Low stock (2.5 / 10.0)', LOW_STOCK_COLOR, null],
    ['a low stock without quantities', { type: 'low_stock', name: 'Oil' }, '📦 Oil  —  Low stock (0 / 0)', LOW_STOCK_COLOR, null],
    ['another type', { type: 'promo', name: 'x' }, '', OTHER_COLOR, null],
    ['no type', { name: 'x' }, '', OTHER_COLOR, null],
  ])('%s', (_label, record, text, color, phone) => {
    // The segments are not compared here, but the text is joined from them, so a wrong piece still
    // shows up.
    expect(notificationLine(record)).toMatchObject({ text, color, phone });
  });

  it('reads its labels in the current language', () => {
    setCurrentLanguage('fr');
    expect(notificationLine({ type: 'expiry', name: 'Lait', expiry_date: '2026-01-15' }).text).toBe('⏳ Lait  —  Expiré (2026-01-15)');
    setCurrentLanguage('ar');
    expect(notificationLine(debt({})).text).toBe('💰 A  —  1500.00 دج  (تاريخ السداد: 2026-03-07)');
  });

  // A customer_phone on another record type is ignored, because only the debt branch passes a
  // phone on.
  it('only ever offers to call a debt customer', () => {
    expect(notificationLine({ type: 'low_stock', name: 'Oil', customer_phone: '0550' }).phone).toBeNull();
  });

  // encodeURI turns the spaces into %20 but leaves "+", "#" and "?" alone; the last two are
  // replaced afterwards, so "0550#1?x" becomes "0550%231%3Fx".
  it.each([
    ['0550123456', 'tel:0550123456'],
    ['+213 550 12 34', 'tel:+213%20550%2012%2034'],
    ['0550#1?x', 'tel:0550%231%3Fx'],
  ])('dials %s through %s', (phone, url) => {
    expect(telephoneUrl(phone)).toBe(url);
  });
});

describe('the panel', () => {
  // onClose does nothing because static markup has no events to fire.
  function render(records: RowMap[]): string {
    return renderToStaticMarkup(createElement(NotificationsPanelView, { notifications: records, onClose: () => undefined }));
  }

  // Splitting on the attribute gives one piece more than there are matches: three rows make four
  // pieces, hence the minus one.
  const count = (html: string, testId: string) => html.split(`data-testid="${testId}"`).length - 1;

  it('shows the empty state, and no rows or dividers between them, when there is nothing', () => {
    const html = render([]);
    expect(html).toContain('No notifications right now');
    expect(count(html, 'notification-row')).toBe(0);
    expect(count(html, 'notifications-list')).toBe(0);
  });

  // The second debt's phone is only blanks, which trims to nothing, so three rows carry a single
  // call button.
  it('shows one line per record in the service order, with a call button only where a phone is', () => {
    const html = render([
      debt({ customer_phone: '0550' }),
      debt({ customer_name: 'عميل نقدي', customer_phone: '  ' }),
      { type: 'expiry', name: 'Milk', expiry_date: '2026-01-15' },
    ]);
    expect(html).not.toContain('No notifications right now');
    expect(count(html, 'notification-row')).toBe(3);
    expect(count(html, 'notification-call')).toBe(1);
    expect(count(html, 'notifications-list')).toBe(1);
    expect(html.indexOf('💰 A')).toBeLessThan(html.indexOf('💰 Cash Customer'));
    expect(html.indexOf('💰 Cash Customer')).toBeLessThan(html.indexOf('⏳ Milk'));
  });

  // Runs in a right-to-left and a left-to-right language, as the label and its value must stay
  // separate in both.
  it.each(['ar', 'en'] as const)('lays the due date out beside its label, each value isolated, in %s', (code) => {
    setCurrentLanguage(code);
    const html = render([debt({}), { type: 'expiry', name: 'Milk', expiry_date: '2026-01-15' }, { type: 'low_stock', name: 'Oil', stock_quantity: 2, min_stock_val: 10 }]);
    // No text node holds a label, a colon and a number together.
    const texts = html.replace(/<style[^>]*>[\s\S]*?<\/style>/g, '').split(/<[^>]*>/);
    // Style blocks are removed beforehand because CSS such as "flex:1" would match this letter,
    // colon, digit pattern. Splitting on tags drops the attributes too, leaving just the visible
    // text.
    expect(texts.filter((t) => /\p{L}\s*:\s*[\d٠-٩]/u.test(t))).toEqual([]);
    // The due date is the one labelled segment, so it is drawn by LabelValue and its bdi carries
    // attributes; the values checked below sit in a bare bdi.
    expect(html).toMatch(/<bdi[^>]*data-part="value"[^>]*>2026-03-07<\/bdi>/);
    for (const value of ['1500.00 ' + (code === 'ar' ? 'دج' : 'DZD'), '2026-01-15', '2.0 / 10.0']) expect(html).toContain('<bdi>' + value + '</bdi>');
  });
});
