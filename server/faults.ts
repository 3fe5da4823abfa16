// Failures that tests put on purpose in front of a route.
import { PathPattern } from './router';

/**
 * What to do instead of (or around) the real handler. `delayMs` waits first and combines with the others;
 * alone it only slows the reply down (a request whose client gave up meanwhile is not handled).
 * - `status`: reply with this status and `body` (JSON, or a string sent as is) without running the handler.
 * - `notJson`: reply 200 with a body that is not JSON (`body` or an HTML page).
 * - `drop`: destroy the connection without a reply; nothing is handled.
 * - `lostReply`: run the real handler (its write is stored), then destroy the connection.
 */
export interface Fault {
  status?: number;
  body?: unknown;
  delayMs?: number;
  notJson?: boolean;
  drop?: boolean;
  lostReply?: boolean;
}

interface Rule {
  method: string;
  pattern: PathPattern;
  fault: Fault;
  once: boolean;
}

export class Faults {
  private rules: Rule[] = [];

  /** Applies `fault` to the next matching request only. Method "*" matches every method. */
  next(method: string, pathPattern: string, fault: Fault): void {
    this.rules.push(this.rule(method, pathPattern, fault, true));
  }

  /** Applies `fault` to every matching request until `clear()`. */
  always(method: string, pathPattern: string, fault: Fault): void {
    this.rules.push(this.rule(method, pathPattern, fault, false));
  }

  clear(): void {
    this.rules = [];
  }

  /** How many one-shot faults are still waiting. */
  get pending(): number {
    return this.rules.filter((r) => r.once).length;
  }

  /** The fault for this request (one-shot faults first, in the order given), consumed when one-shot. */
  take(method: string, apiPath: string): Fault | undefined {
    const matches = (r: Rule) =>
      (r.method === '*' || r.method === method) && r.pattern.match(apiPath) !== undefined;
    let hit: Rule | undefined;
    try {
      hit = this.rules.find((r) => r.once && matches(r)) ?? this.rules.findLast((r) => !r.once && matches(r));
    } catch {
      // a malformed escape in the path matches no fault; the router answers it
      return undefined;
    }
    if (hit?.once) this.rules.splice(this.rules.indexOf(hit), 1);
    return hit?.fault;
  }

  private rule(method: string, pathPattern: string, fault: Fault, once: boolean): Rule {
    const path = pathPattern.startsWith('/api/v1/') ? pathPattern.slice('/api/v1'.length) : pathPattern;
    return { method: method.toUpperCase(), pattern: new PathPattern(path), fault, once };
  }
}
