// Time and timers are injected so tests can run the app's time-outs and hourly timers on fake time.

export type TimerHandle = { readonly id: number };

export interface Clock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  delay(ms: number): Promise<void>;
}

export class RealClock implements Clock {
  private nextId = 1;
  /**
   * Maps this clock's own ids to the host's timer handles, which are numbers in browsers and
   * objects in Node. A timeout's entry goes when it fires or is cleared; an interval's stays until
   * it is cleared.
   */
  private handles = new Map<number, ReturnType<typeof setTimeout>>();
  now(): Date {
    return new Date();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.handles.set(
      id,
      setTimeout(() => {
        // Dropped before the callback runs, so a callback that throws leaves no entry behind.
        this.handles.delete(id);
        fn();
      }, ms),
    );
    return { id };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const h = this.handles.get(handle.id);
    if (h !== undefined) clearTimeout(h);
    this.handles.delete(handle.id);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    // Intervals share the counter and the map with timeouts, so an id names one timer of either
    // kind.
    this.handles.set(id, setInterval(fn, ms) as unknown as ReturnType<typeof setTimeout>);
    return { id };
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    const h = this.handles.get(handle.id);
    if (h !== undefined) clearInterval(h);
    this.handles.delete(handle.id);
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
}

interface FakeTimer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/**
 * Fake time for tests. `advance(ms)` runs due timers in order and lets promise chains settle
 * between them, so code that awaits `delay` inside loops progresses as it would in real time.
 */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers: FakeTimer[] = [];

  constructor(start: Date | number = new Date(2026, 0, 15, 10, 0, 0)) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }
  now(): Date {
    return new Date(this.current);
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    // A negative delay counts as due now, but the callback still waits for `advance`, even with 0
    // ms.
    const t = { id: this.nextId++, at: this.current + Math.max(0, ms), fn };
    this.timers.push(t);
    return { id: t.id };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers = this.timers.filter((t) => t.id !== handle.id);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    // At least 1 ms: `advance` reads an `every` of 0 as a one-shot timer, and a negative one would
    // move the due time backwards, so its loop would not end.
    const every = Math.max(1, ms);
    const t = { id: this.nextId++, at: this.current + every, fn, every };
    this.timers.push(t);
    return { id: t.id };
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
  get pendingTimers(): number {
    return this.timers.length;
  }
  /** Lets pending promise callbacks (and real I/O that is already done) run. */
  async flush(rounds = 20): Promise<void> {
    // Each round waits one turn of Node's event loop, in which the promise callbacks already
    // queued run. A chain needing more turns than `rounds` is left unfinished.
    for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
  }
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    // Code started just before this call gets to set its timers before the first one is picked.
    await this.flush();
    for (;;) {
      // Picked afresh on each pass, because a callback may add or clear timers. Equal times run in
      // the order they were set. An interval of 10 set at 0 fires at 10 and 20 under
      // `advance(25)`, then waits for 30 with the clock at 25.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = Math.max(this.current, due.at);
      // Moved on or removed before the callback runs, so a callback can clear its own interval.
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.fn();
      await this.flush();
    }
    this.current = end;
    await this.flush();
  }
}
