// The pictures a product pull still owes: its rows are stored (and its since-time kept) before its
// pictures, so a reload or a store closed under them would lose those pictures for good; until they
// are stored, the next pull starts again where the pull that queued them did.
import type { ApiService } from '../app/ApiService';
import { debugLog } from '../platform/log';
import type { PulledPictures } from './pulledPictures';

/** Store setting: the since-time the pull that queued pictures not yet stored started from ("" for the whole list). */
const OWED_SINCE_SETTING = 'products_pictures_owed_since';
const WHOLE_LIST = '';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** Whether a pull from `from` (null: the whole list) lists every change since `owed`. */
function covers(from: string | null, owed: string): boolean {
  return from === null || (owed !== WHOLE_LIST && from <= owed);
}

export class OwedPictures {
  /** The owed since-time of a store, as kept; null when nothing is owed. */
  private owed: { storeId: string; since: string | null } | null = null;

  constructor(
    private readonly api: ApiService,
    private readonly pictures: PulledPictures,
  ) {}

  /**
   * Where a pull that would start from `from` starts: earlier while a cut-off pull's pictures are
   * owed. Pictures still being stored in this page are not owed yet.
   */
  async startFrom(storeId: string | null, from: string | null): Promise<string | null> {
    if (storeId === null || this.pictures.busy) return from;
    const owed = await this.read(storeId);
    if (owed === null || covers(from, owed)) return from;
    return owed === WHOLE_LIST ? null : owed;
  }

  /** Taken before a pull's fetch: what `pulled` compares to tell a picture lost since. */
  mark(): number {
    return this.pictures.lost;
  }

  /**
   * A pull from `from` stored its rows (before its since-time is kept): while its pictures, or
   * others, are still being stored, or some were lost, they are owed. Once they are all stored
   * with none lost, a pull that listed everything owed settles it.
   */
  async pulled(storeId: string, from: string | null, mark: number): Promise<void> {
    const pictures = this.pictures;
    if (pictures.busy || pictures.lost !== mark) await this.owe(storeId, from);
    const settle = async () => {
      await pictures.idle();
      if (pictures.lost === mark) await this.settle(storeId, from);
    };
    if (pictures.busy) void settle();
    else await settle();
  }

  private async read(storeId: string): Promise<string | null> {
    const owed = this.owed;
    if (owed !== null && owed.storeId === storeId) return owed.since;
    if (this.api.storeId !== storeId) return null;
    try {
      const kept = await this.api.database.getSetting(OWED_SINCE_SETTING);
      this.owed = { storeId, since: kept };
      return kept;
    } catch (e) {
      debugLog('DEBUG: owed pictures not read: ' + errorText(e));
      return null;
    }
  }

  private async owe(storeId: string, from: string | null): Promise<void> {
    const owed = await this.read(storeId);
    const since = owed !== null && !covers(from, owed) ? owed : (from ?? WHOLE_LIST);
    this.owed = { storeId, since };
    await this.keep(storeId, since);
  }

  private async settle(storeId: string, from: string | null): Promise<void> {
    const owed = await this.read(storeId);
    if (owed === null || !covers(from, owed)) return;
    this.owed = { storeId, since: null };
    await this.keep(storeId, null);
  }

  private async keep(storeId: string, since: string | null): Promise<void> {
    try {
      const database = this.api.database;
      if (this.api.storeId !== storeId) return;
      if (since !== null) await database.setSetting(OWED_SINCE_SETTING, since);
      else await (await database.getDatabase()).execute('DELETE FROM store_settings WHERE key = ?', [OWED_SINCE_SETTING]);
    } catch (e) {
      debugLog('DEBUG: owed pictures not kept: ' + errorText(e));
    }
  }
}
