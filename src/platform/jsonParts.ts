// A parsed JSON value sent between threads in parts: each long list goes as slices of its items,
// so the thread that takes it in reads one slice per task instead of the whole value at once.

/** Items of a long list per part. */
export const ITEMS_PER_PART = 2000;

/** One slice of a long list: the top-level list itself (key null) or one member of the top-level object. */
export interface JsonPart {
  key: string | null;
  items: unknown[];
}

/**
 * The value with its long lists taken out (left empty, listed in `split`), and the parts that hold
 * their items in order. Only the top level and the members of a top-level object are split.
 */
export function splitJson(value: unknown, perPart = ITEMS_PER_PART): { rest: unknown; split: (string | null)[]; parts: JsonPart[] } {
  const parts: JsonPart[] = [];
  const slice = (key: string | null, list: unknown[]) => {
    for (let at = 0; at < list.length; at += perPart) parts.push({ key, items: list.slice(at, at + perPart) });
  };
  if (Array.isArray(value)) {
    if (value.length <= perPart) return { rest: value, split: [], parts };
    slice(null, value);
    return { rest: [], split: [null], parts };
  }
  if (typeof value !== 'object' || value === null) return { rest: value, split: [], parts };
  const rest: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  const split: string[] = [];
  for (const [key, member] of Object.entries(rest)) {
    if (!Array.isArray(member) || member.length <= perPart) continue;
    slice(key, member);
    rest[key] = [];
    split.push(key);
  }
  return { rest, split, parts };
}

/** Puts the parts back into the value `splitJson` left; the lists named in `split` get their items in order. */
export function joinJson(rest: unknown, split: readonly (string | null)[], parts: readonly JsonPart[]): unknown {
  if (split.length === 0) return rest;
  const lists = new Map<string | null, unknown[]>(split.map((key) => [key, []]));
  for (const part of parts) {
    const list = lists.get(part.key);
    if (!list) continue;
    for (const item of part.items) list.push(item);
  }
  if (split.includes(null)) return lists.get(null);
  const out = { ...(rest as Record<string, unknown>) };
  for (const key of split) if (key !== null) out[key] = lists.get(key);
  return out;
}
