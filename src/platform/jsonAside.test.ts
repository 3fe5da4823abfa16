/*
 * Checks that a reply given as UTF-8 bytes parses to the value its text would give, or to
 * `undefined` when it is not JSON. These bodies are far below the size that goes to a worker, so
 * they parse inline.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonAside } from './jsonAside';

const bytes = (text: string) => new TextEncoder().encode(text);
const reply = { success: true, sales: [{ customer_name: 'عميل 😀', items_detail: [{ name: 'شاي', qty: 2 }] }] };

describe('a JSON reply read as bytes', () => {
  it.each([
    ['Arabic and an emoji', bytes(JSON.stringify(reply)), reply],
    ['a byte order mark first, as a text read drops it', new Uint8Array([0xef, 0xbb, 0xbf, ...bytes('[1,2]')]), [1, 2]],
    ['a reply that is not JSON', bytes('<html>502</html>'), undefined],
    ['a reply cut inside a character', bytes(JSON.stringify(reply)).slice(0, 40), undefined],
  ])('%s reads as its text does', async (_, body, value) => {
    expect(await parseJsonAside(body)).toEqual(value);
  });
});
