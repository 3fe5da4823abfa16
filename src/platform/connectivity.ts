// Whether the device has a network, and a stream of changes.

export type ConnectivityListener = (connected: boolean) => void;

export interface Connectivity {
  isConnected(): Promise<boolean>;
  onChange(listener: ConnectivityListener): () => void;
}

export class FakeConnectivity implements Connectivity {
  private listeners = new Set<ConnectivityListener>();
  constructor(private connected = true) {}
  async isConnected() {
    return this.connected;
  }
  onChange(listener: ConnectivityListener) {
    this.listeners.add(listener);
    // The set holds a listener once however often it is added, so a single unsubscribe ends it.
    return () => this.listeners.delete(listener);
  }
  set(connected: boolean) {
    this.connected = connected;
    // Loops over a copy, so a listener that adds or removes others does not change this round.
    // Listeners are told even when the value is the same.
    for (const l of [...this.listeners]) l(connected);
  }
}

export class BrowserConnectivity implements Connectivity {
  async isConnected() {
    // Hosts without `navigator` count as connected.
    return typeof navigator === 'undefined' ? true : navigator.onLine;
  }
  onChange(listener: ConnectivityListener) {
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    // Removal needs the same function objects that were added, hence the two constants.
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }
}
