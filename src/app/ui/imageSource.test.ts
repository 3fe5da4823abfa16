/*
 * Checks the route from an image key to drawable pixels. The key yields a barcode and a carton
 * flag, a source string is sorted into network, file or base64, and base64 text becomes bytes;
 * decode size and crop are plain arithmetic. The functions share no state, so the table rows are
 * independent.
 */
import { describe, expect, it } from 'vitest';
import { classifyImageSource, coverCrop, decodeBase64, decodePixels, imageLookupFor } from './imageSource';

it.each([
  ['6130001', { carton: false, barcode: '6130001' }],
  ['6130001_carton', { carton: true, barcode: '6130001' }],
  ['_carton', { carton: true, barcode: '' }],
  ['carton', { carton: false, barcode: 'carton' }],
  ['_carto', { carton: false, barcode: '_carto' }],
])('image key %s', (key, expected) => {
  expect(imageLookupFor(key)).toEqual(expected);
});

describe('classifyImageSource', () => {
  it.each([
    [null, null],
    ['', null],
    ['https://cdn.example/p.jpg', { kind: 'network', url: 'https://cdn.example/p.jpg' }],
    ['http://x.example/a.png', { kind: 'network', url: 'http://x.example/a.png' }],
    ['httpjunk', null],
    ['/data/files/documents/product_images/1.jpg', { kind: 'file', path: '/data/files/documents/product_images/1.jpg' }],
    ['opfs:/documents/1.jpg', { kind: 'file', path: 'opfs:/documents/1.jpg' }],
    ['data:image/jpeg;base64,QUJD', { kind: 'base64', data: 'QUJD' }],
    ['a,b,QUJD', { kind: 'base64', data: 'QUJD' }],
    ['QUJD', { kind: 'base64', data: 'QUJD' }],
  ])('%s', (source, expected) => {
    expect(classifyImageSource(source)).toEqual(expected);
  });
});

// "-_8" becomes "+/8=", whose values 62, 63 and 60 give the bytes 251 and 255. A lone "Q" carries
// six bits, too few for one byte.
it.each([
  ['QUJD', [65, 66, 67]],
  ['QUI', [65, 66]],
  ['QUI=', [65, 66]],
  ['Q U J\nD', [65, 66, 67]],
  ['-_8', [251, 255]],
  ['not base64!', null],
  ['Q', null],
  ['', null],
])('decodeBase64 %j', (text, bytes) => {
  const out = decodeBase64(text);
  // toEqual does not match a Uint8Array with a plain array, so the bytes are copied out; null must
  // bypass Array.from, which throws on it.
  expect(out === null ? null : Array.from(out)).toEqual(bytes);
});

it('decodes at the box size times the pixel ratio, cropping the centred square', () => {
  // A ratio of 0 counts as 1, so 50 stays 50.
  expect([decodePixels(38, 2), decodePixels(150, 1.5), decodePixels(38.4, 1), decodePixels(50, 0)]).toEqual([76, 225, 38, 50]);
  expect(coverCrop(800, 600)).toEqual({ sx: 100, sy: 0, side: 600 });
  // Half of 901 - 300 is 300.5, floored to 300.
  expect(coverCrop(300, 901)).toEqual({ sx: 0, sy: 300, side: 300 });
});
