// `app_digest` for sqlite-wasm, reading each value straight from the database's memory: the
// generic function wrapper turns every argument into a JS value (about 4 µs each), which over a
// pull's 100,000 held sales costs more than reading the rows themselves. Same bytes, same digest
// as `digestOfValues` (rowDigest.ts).
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { RowDigest } from '../rowDigest';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

const installed = new WeakMap<Sqlite3, number>();

function digestFunction(sqlite3: Sqlite3): number {
  const known = installed.get(sqlite3);
  if (known !== undefined) return known;
  const wasm = sqlite3.wasm;
  const capi = sqlite3.capi;
  const raw = wasm.exports as unknown as Record<string, (...a: number[]) => number>;
  const fn = (ctx: number, argc: number, argv: number) => {
    try {
      const d = new RowDigest();
      // The argument pointers, read as one view (32-bit pointers: `peekPtr` costs as much as the hashing).
      const pointers = wasm.heap32u();
      const first = argv >>> 2;
      for (let i = 0; i < argc; i++) {
        const v = pointers[first + i];
        const type = raw.sqlite3_value_type(v);
        switch (type) {
          case SQLITE_INTEGER: {
            const n = raw.sqlite3_value_double(v);
            // Beyond 53 bits a query gives the engine's own value (a bigint), and so does this.
            d.number(Number.isSafeInteger(n) ? n : (capi.sqlite3_value_to_js(v as never) as number | bigint));
            break;
          }
          case SQLITE_FLOAT:
            d.number(raw.sqlite3_value_double(v));
            break;
          case SQLITE_TEXT:
          case SQLITE_BLOB: {
            const blob = type === SQLITE_BLOB;
            // The pointer first, then the length: asking for the text may convert the value.
            const at = blob ? raw.sqlite3_value_blob(v) : raw.sqlite3_value_text(v);
            const length = raw.sqlite3_value_bytes(v);
            d.bytes(wasm.heap8u(), at, at + length, blob);
            break;
          }
          default:
            d.null();
        }
      }
      raw.sqlite3_result_double(ctx, d.get());
    } catch (e) {
      capi.sqlite3_result_error(ctx as never, String(e), -1);
    }
  };
  if (wasm.ptrSizeof !== 4) throw new Error('app_digest reads 32-bit pointers');
  const pointer = wasm.installFunction('v(pip)', fn) as unknown as number;
  installed.set(sqlite3, pointer);
  return pointer;
}

/** Gives the connection `app_digest`, taking any number of values. */
export function installDigest(sqlite3: Sqlite3, dbPointer: number, name: string): void {
  const capi = sqlite3.capi;
  const rc = capi.sqlite3_create_function_v2(
    dbPointer as never,
    name,
    -1 as never,
    (capi.SQLITE_UTF8 | capi.SQLITE_DETERMINISTIC) as never,
    0 as never,
    digestFunction(sqlite3) as never,
    0 as never,
    0 as never,
    0 as never,
  );
  if (rc !== 0) throw new Error(`${name} not registered: ${rc}`);
}
