// Whether the browser still keeps the app's files, and whether it promised to keep them.
// The database worker reports a lost private file system; the platform reports the promise.

export class StorageHealth {
  /** The private file system was dropped: nothing written from now on would be kept. */
  lost = false;
  /** The browser's answer to the request for persistent storage; null until known (or outside a browser). */
  persistent: boolean | null = null;
  private readonly listeners = new Set<() => void>();

  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  markLost(): void {
    if (this.lost) return;
    this.lost = true;
    this.notify();
  }

  setPersistent(value: boolean): void {
    if (this.persistent === value) return;
    this.persistent = value;
    this.notify();
  }

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

export const storageHealth = new StorageHealth();
