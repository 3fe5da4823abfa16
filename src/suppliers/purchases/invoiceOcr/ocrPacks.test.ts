/*
 * Runs the pack fetcher against a fake network and a fake cache, with no browser. The world built
 * for each test serves a three-file list, answers each listed file with as many bytes as its size
 * says, and notes the paths asked for and the progress seen at each notification. A file named as
 * failing answers 503 until the test clears the set.
 */
import { expect, it } from 'vitest';
import { setLogSink } from '../../../platform/log';
import { OcrPacks } from './ocrPacks';

const BASE = 'https://shop.example/app/';
const LIST = [
  { path: 'worker.min.js', size: 4 },
  { path: 'lang/ara.traineddata.gz', size: 6 },
  { path: 'lang/fra.traineddata.gz', size: 10 },
];

function world(cachedPaths: string[], failing = new Set<string>()) {
  const fetched: string[] = [];
  const fetchFile = (async (input: string | URL | Request) => {
    const url = String(input);
    fetched.push(url.slice(BASE.length));
    if (url.endsWith('files.json')) return new Response(JSON.stringify(LIST));
    const f = LIST.find((l) => url.endsWith(l.path))!;
    if (failing.has(f.path)) return new Response('gone', { status: 503 });
    return new Response(new Uint8Array(f.size));
  }) as typeof fetch;
  const packs = new OcrPacks(
    () => BASE,
    fetchFile,
    async (url) => cachedPaths.some((p) => url === BASE + 'ocr/' + p),
  );
  const seen: (number | null)[] = [];
  packs.addListener(() => seen.push(packs.progress));
  return { packs, fetched, seen, failing };
}

it('fetches only the files the cache lacks, reporting progress up to the whole, then nothing', async () => {
  const w = world(['worker.min.js']);
  // The second call starts while the first still runs and shares its promise, so the list is
  // fetched once.
  await Promise.all([w.packs.ensure(), w.packs.ensure()]);
  expect(w.fetched).toEqual(['ocr/files.json', 'ocr/lang/ara.traineddata.gz', 'ocr/lang/fra.traineddata.gz']);
  expect(w.seen[0]).toBe(0);
  // The missing files weigh 6 + 10 = 16 bytes, so the last part read brings 16/16 = 1, and the
  // closing notification then sets null.
  expect(w.seen.at(-2)).toBe(1);
  expect(w.seen.at(-1)).toBeNull();
  expect(w.packs.ready).toBe(true);
  await w.packs.ensure();
  expect(w.fetched).toHaveLength(3);
});

it('tries again on the next opening when a file could not be fetched', async () => {
  setLogSink(() => undefined);
  const w = world([], new Set(['lang/fra.traineddata.gz']));
  await w.packs.ensure();
  expect([w.packs.ready, w.packs.progress]).toEqual([false, null]);
  w.failing.clear();
  await w.packs.ensure();
  expect(w.packs.ready).toBe(true);
});
