// The wage step of the sync cycle: the server's employees and its whole wage history, merged
// through the pull's one merge. The employees' and their dues' and payments' writes go the queue
// like every other write. It never fails; a failure ends the step and the cycle goes on.
import type { ApiService } from '../../app/ApiService';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { errorText, isMap } from '../../sync/replies';
import { syncEvent, type SyncLogMessage } from '../../sync/syncLogEvent';
import { fetchWageEmployees, fetchWageHistory } from './wageApi';
import { mergeServerWageEmployees, mergeServerWageTransactions } from './wageRecords';

export async function syncWageData(api: ApiService, log: (line: SyncLogMessage) => void): Promise<void> {
  const database = api.database;
  try {
    const employees = await fetchWageEmployees(api);
    const mergeEmployees = async () => {
      // The whole list: an empty one deactivates every synced employee; a failed fetch changes nothing.
      if (employees === null) return 0;
      const c = await mergeServerWageEmployees(database, employees);
      return c.inserted + c.updated + c.deactivated;
    };
    if ((await mergeEmployees()) > 0) log(syncEvent('sync_log_employees_updated'));

    const history = await fetchWageHistory(api);
    if (history.success === true) {
      if (!Array.isArray(history.transactions)) throw new Error('FormatException: "transactions" is not a list');
      const transactions: RowMap[] = history.transactions.filter(isMap);
      const { inserted, changed } = await mergeServerWageTransactions(database, transactions);
      if (inserted > 0) log(syncEvent('sync_log_wage_transactions_updated', inserted));
      // A due whose reply was lost may now be linked to the server's copy, which the server's
      // balance already counts: the balances are taken again without counting it twice.
      if (changed) await mergeEmployees();
    }
  } catch (e) {
    debugLog('Error syncing wage data: ' + errorText(e));
  }
}
