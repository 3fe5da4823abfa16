/*
 * Checks which stored picture texts become an address the preview can show: image data and web
 * addresses pass unchanged, other base64 is wrapped as JPEG, and the rest gives null.
 */
import { describe, expect, it } from 'vitest';
import { previewSource } from './categoryPicture';

describe('previewSource', () => {
  // In the last row only the `!` causes the null, since the base64 pattern lets spaces through.
  it.each([
    [null, null],
    ['', null],
    ['data:image/jpeg;base64,/9j/4AA=', 'data:image/jpeg;base64,/9j/4AA='],
    ['/9j/4A\nA=', 'data:image/jpeg;base64,/9j/4AA='],
    ['data:application/octet-stream;base64,/9j/', 'data:image/jpeg;base64,/9j/'],
    ['https://cdn.example/c.png', 'https://cdn.example/c.png'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not base64 at all!', null],
  ])('%j shows %j', (image, src) => {
    expect(previewSource(image)).toBe(src);
  });
});
