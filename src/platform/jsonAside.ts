// JSON replies of several megabytes (a store's products, its sales history) are parsed in a worker
// where the host has one, so the page never stalls for a whole reply; small ones, and Node, parse inline.
import { parseJson } from './http';
import { joinJson, type JsonPart } from './jsonParts';

/** Texts shorter than this are parsed where they are: a worker's round trip costs more. */
const ASIDE_FROM_CHARS = 256 * 1024;

type Reply = { id: number; part: JsonPart } | { id: number; done: true; ok: boolean; rest?: unknown; split?: (string | null)[] };

interface Waiting {
  parts: JsonPart[];
  settle: (value: unknown) => void;
  text: string;
}

let worker: Worker | null = null;
let broken = false;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function startWorker(): Worker | null {
  if (worker || broken) return worker;
  try {
    worker = new Worker(new URL('./browser/jsonWorker.ts', import.meta.url), { type: 'module', name: 'json' });
  } catch {
    broken = true;
    return null;
  }
  worker.onmessage = (ev: MessageEvent<Reply>) => {
    const reply = ev.data;
    const w = waiting.get(reply.id);
    if (!w) return;
    if ('part' in reply) {
      w.parts.push(reply.part);
      return;
    }
    waiting.delete(reply.id);
    w.settle(reply.ok ? joinJson(reply.rest, reply.split ?? [], w.parts) : undefined);
  };
  worker.onerror = (ev) => {
    // A worker that cannot run parses nothing more: what waits, and what comes, is parsed here.
    ev.preventDefault?.();
    broken = true;
    worker?.terminate();
    worker = null;
    for (const w of waiting.values()) w.settle(parseJson(w.text));
    waiting.clear();
  };
  return worker;
}

/** Reads a JSON text as `parseJson` does (undefined when it is not JSON), a long one in a worker. */
export function parseJsonAside(text: string): Promise<unknown> {
  if (text.length < ASIDE_FROM_CHARS || typeof Worker === 'undefined') return Promise.resolve(parseJson(text));
  const w = startWorker();
  if (!w) return Promise.resolve(parseJson(text));
  const id = nextId++;
  return new Promise((settle) => {
    waiting.set(id, { parts: [], settle, text });
    w.postMessage({ id, text });
  });
}
