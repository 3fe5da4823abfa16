/*
 * Pins the login code format from both sides: literal texts go through the parser, and a text
 * built by the writer is parsed back.
 */
import { describe, expect, it } from 'vitest';
import { loginQrText, parseLoginQr } from './loginQr';

describe('parseLoginQr', () => {
  it.each([
    ['TOLVANE|demo-store|tsk_abc', { storeId: 'demo-store', apiKey: 'tsk_abc' }],
    ['TOLVANE| demo | key ', { storeId: ' demo ', apiKey: ' key ' }],
    ['TOLVANE|s|k|extra', null],
    ['TOLVANE|s|k|', null],
    ['TOLVANE|s|', null],
    ['TOLVANE||k', null],
    ['TOLVANE|s', null],
    ['tolvane|s|k', null],
    [' TOLVANE|s|k', null],
    ['OTHER|s|k', null],
    ['', null],
    ['https://example.com/?store_id=1', null],
  ])('%j', (text, expected) => {
    // Spaces inside a field survive, but one before the marker gives null.
    expect(parseLoginQr(text)).toEqual(expected);
  });

  it('reads back what the stand-in prints', () => {
    expect(parseLoginQr(loginQrText('demo-store', 'tsk_x-Y_z'))).toEqual({
      storeId: 'demo-store',
      apiKey: 'tsk_x-Y_z',
    });
  });
});
