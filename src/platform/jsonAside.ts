// JSON replies of several megabytes (a store's products, its sales history) are parsed in a worker
// where the host has one, so the page never stalls for a whole reply; small ones, and Node, parse inline.
// A reply read as bytes is decoded there too: decoding tens of megabytes held the page a few hundred
// milliseconds at a time.
import { parseJson } from './http';
import { joinJson, type JsonPart } from './jsonParts';

/** Texts shorter than this are parsed where they are: a worker's round trip costs more. */
const ASIDE_FROM_CHARS = 256 * 1024;

type Reply = { id: number; part: JsonPart } | { id: number; done: true; ok: boolean; rest?: unknown; split?: (string | null)[] };

interface Waiting {
  parts: JsonPart[];
  settle: (value: unknown) => void;
  body: string | Uint8Array;
}

let worker: Worker | null = null;
let broken = false;
let nextId = 1;
const waiting = new Map<number, Waiting>();
const utf8 = new TextDecoder();

const textOf = (body: string | Uint8Array) => (typeof body === 'string' ? body : utf8.decode(body));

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
    for (const w of waiting.values()) w.settle(parseJson(textOf(w.body)));
    waiting.clear();
  };
  return worker;
}

/**
 * Reads a JSON reply, given as its text or its UTF-8 bytes, as `parseJson` does its text
 * (undefined when it is not JSON), a long one in a worker.
 */
export function parseJsonAside(body: string | Uint8Array): Promise<unknown> {
  if (body.length < ASIDE_FROM_CHARS || typeof Worker === 'undefined') return Promise.resolve(parseJson(textOf(body)));
  const w = startWorker();
  if (!w) return Promise.resolve(parseJson(textOf(body)));
  const id = nextId++;
  return new Promise((settle) => {
    waiting.set(id, { parts: [], settle, body });
    // Bytes are copied, not handed over: a worker that fails to start leaves them here to parse.
    w.postMessage(typeof body === 'string' ? { id, text: body } : { id, bytes: body });
  });
}
