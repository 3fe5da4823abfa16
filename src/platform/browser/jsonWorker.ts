// Parses long JSON replies off the page's thread (decoding them first when they come as bytes) and
// sends the value back in parts.
import { splitJson } from '../jsonParts';

interface Scope {
  postMessage(message: unknown): void;
  onmessage: ((ev: MessageEvent<{ id: number; text?: string; bytes?: Uint8Array }>) => void) | null;
}
const scope = self as unknown as Scope;
const utf8 = new TextDecoder();

scope.onmessage = (ev) => {
  const { id, text, bytes } = ev.data;
  let value: unknown;
  try {
    value = JSON.parse(text ?? utf8.decode(bytes));
  } catch {
    scope.postMessage({ id, done: true, ok: false });
    return;
  }
  const { rest, split, parts } = splitJson(value);
  for (const part of parts) scope.postMessage({ id, part });
  scope.postMessage({ id, done: true, ok: true, rest, split });
};
