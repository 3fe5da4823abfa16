// What every long-lived service and screen state extends.
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private version = 0;
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  protected notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
  /** Changes on every notification; lets React's external-store hook see a new snapshot. */
  get changeVersion(): number {
    return this.version;
  }
}
