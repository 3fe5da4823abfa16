// Keeps the till while it is out of view: the page going to the background signs the employee out
// and the PIN page takes the shell's place, but the cart, the customer and the typed texts wait for
// the same employee. Another employee finds a fresh till, the first one's cart held under their name.
import { debugLog } from '../platform/log';
import { SalesScreenState } from './SalesScreenState';
import { errorText } from './serverCall';
import type { TillDialogs, TillServices } from './tillState';

interface Owner {
  storeId: string | null;
  employeeId: number | null;
  employeeName: string;
}

interface Entry {
  till: SalesScreenState;
  owner: Owner;
  /** Out of view, waiting for its employee. */
  parked: boolean;
  /** Started: init ran (or runs), so showing it again resumes it. */
  started: boolean;
  /** Settles once a previous employee's cart is on hold, so the fresh till lists it. */
  ready: Promise<void>;
}

export class TillKeeper {
  private entry: Entry | null = null;

  constructor(
    private readonly services: TillServices,
    private readonly dialogs: () => TillDialogs,
  ) {}

  private signedIn(): Owner {
    const api = this.services.apiService;
    return { storeId: api.storeId, employeeId: api.employeeId, employeeName: api.employeeName };
  }

  /** The till for whoever is signed in now: the kept one when it is theirs. */
  open(): SalesScreenState {
    const now = this.signedIn();
    const old = this.entry;
    if (old && old.owner.storeId === now.storeId && old.owner.employeeId === now.employeeId) return old.till;
    let ready = Promise.resolve();
    if (old) {
      old.till.dispose();
      // Another employee's cart waits as a held order; another store's has nowhere to go.
      if (old.owner.storeId === now.storeId && old.till.cart.length > 0)
        ready = old.ready
          .then(() => old.till.holdForEmployee(old.owner.employeeName))
          .catch((e) => debugLog('Error holding the previous cart: ' + errorText(e)));
    }
    const till = new SalesScreenState(this.services, this.dialogs());
    this.entry = { till, owner: now, parked: false, started: false, ready };
    return till;
  }

  /** The till's view is shown: it starts the first time, and resumes as it was after that. */
  show(till: SalesScreenState): Promise<void> {
    const e = this.entry;
    if (!e || e.till !== till) return till.init();
    const wasParked = e.parked;
    e.parked = false;
    if (!e.started) {
      e.started = true;
      return e.ready.then(() => till.init());
    }
    return wasParked ? till.resume() : Promise.resolve();
  }

  /** The till's view went away: it stops drawing and waits for its employee. */
  park(till: SalesScreenState): void {
    till.dispose();
    if (this.entry?.till === till) this.entry.parked = true;
  }
}

const keepers = new WeakMap<TillServices, TillKeeper>();

/** The one keeper of these services' till. */
export function tillKeeperOf(services: TillServices, dialogs: () => TillDialogs): TillKeeper {
  let keeper = keepers.get(services);
  if (!keeper) {
    keeper = new TillKeeper(services, dialogs);
    keepers.set(services, keeper);
  }
  return keeper;
}
