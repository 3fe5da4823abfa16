// The wage step of the sync cycle: upload what the server lacks, then take the server's employees
// and history. It never fails; a failure ends the step and the cycle goes on.
import type { ApiService } from '../../app/ApiService';
import { readNumber } from '../../app/ui/numbers';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import { errorText, hasText, isMap, textOrNull } from '../../sync/replies';
import {
  createWageEmployee,
  deleteWageEmployeeRemote,
  fetchWageEmployees,
  fetchWageHistory,
  postWageTransaction,
  updateRemoteWageEmployee,
} from './wageApi';
import {
  getUnsyncedWageEmployees,
  markEmployeeTransactionsSynced,
  getUnsyncedWageTransactions,
  insertServerWageTransactions,
  markWageEmployeeSynced,
  markWageTransactionSynced,
  mergeServerWageEmployees,
} from './wageRecords';

export function wageEmployeeBody(row: RowMap): RowMap {
  return {
    name: textOrNull(row.name) ?? '',
    phone: textOrNull(row.phone) ?? '',
    email: textOrNull(row.email) ?? '',
    monthly_salary: readNumber(row.monthly_salary, 0),
    notes: textOrNull(row.notes) ?? '',
  };
}

/**
 * The same local record always gives the same key, so a create or a payment whose reply was lost
 * is recognised by the server when it is sent again.
 */
export function wageEmployeeUuid(row: RowMap): string {
  return 'wemp_' + String(row.id) + '_' + (textOrNull(row.created_at) ?? '');
}

export function wageTransactionUuid(row: RowMap): string {
  return 'wtx_' + String(row.employee_remote_id) + '_' + String(row.id) + '_' + (textOrNull(row.date) ?? '');
}

function wageTransactionBody(row: RowMap): RowMap {
  return {
    type: row.type,
    amount: readNumber(row.amount, 0),
    note: textOrNull(row.note) ?? '',
    date: row.date,
    uuid: wageTransactionUuid(row),
  };
}

/** Posts unsynced dues and payments; one the server answers "no such employee" for has nowhere to go. */
async function uploadWageTransactions(api: ApiService, rows: RowMap[]): Promise<void> {
  for (const row of rows) {
    if (!hasText(row.employee_remote_id)) continue;
    const result = await postWageTransaction(api, textOrNull(row.employee_remote_id)!, wageTransactionBody(row));
    if (result === 'taken' || result === 'employee_gone') await markWageTransactionSynced(api.database, Number(row.id));
  }
}

/**
 * The server delete of a deactivated employee: its dues and payments not uploaded yet go first, so
 * they are on the server before it, and the delete takes them along. Those the server still did not
 * take are dropped with the employee: they are never posted to an employee the server no longer has.
 * True when the server has deleted it.
 */
export async function sendWageEmployeeDelete(api: ApiService, localId: number, remoteId: string): Promise<boolean> {
  const database = api.database;
  await uploadWageTransactions(api, await getUnsyncedWageTransactions(database, localId));
  if (!(await deleteWageEmployeeRemote(api, remoteId))) return false;
  await markWageEmployeeSynced(database, localId);
  await markEmployeeTransactionsSynced(database, localId);
  return true;
}

export async function syncWageData(api: ApiService, log: (line: string) => void): Promise<void> {
  const database = api.database;
  try {
    for (const row of await getUnsyncedWageEmployees(database)) {
      if (!hasText(row.name)) continue;
      const body = wageEmployeeBody(row);
      const id = Number(row.id);
      const inactive = Number(row.is_active) === 0;
      // A deleted employee is deleted on the server, never created or updated there.
      if (inactive && hasText(row.remote_id)) {
        await sendWageEmployeeDelete(api, id, textOrNull(row.remote_id)!);
      } else if (inactive) {
        continue;
      } else if (hasText(row.remote_id)) {
        if (await updateRemoteWageEmployee(api, textOrNull(row.remote_id)!, body)) await markWageEmployeeSynced(database, id);
      } else {
        const remoteId = await createWageEmployee(api, { ...body, uuid: wageEmployeeUuid(row) });
        if (remoteId) await markWageEmployeeSynced(database, id, remoteId);
      }
    }

    // Deleted employees' dues and payments went with their delete above.
    await uploadWageTransactions(
      api,
      (await getUnsyncedWageTransactions(database)).filter((r) => Number(r.employee_is_active) !== 0),
    );

    const employees = await fetchWageEmployees(api);
    if (employees.length > 0) {
      const c = await mergeServerWageEmployees(database, employees);
      if (c.inserted + c.updated + c.deactivated > 0) log('تم تحديث بيانات الموظفين');
    }

    const history = await fetchWageHistory(api);
    if (history.success === true) {
      if (!Array.isArray(history.transactions)) throw new Error('FormatException: "transactions" is not a list');
      const transactions = history.transactions.filter(isMap);
      if (transactions.length > 0) {
        const inserted = await insertServerWageTransactions(database, transactions);
        if (inserted > 0) log('تم تحديث ' + inserted + ' عملية أجور');
      }
    }
  } catch (e) {
    debugLog('Error syncing wage data: ' + errorText(e));
  }
}
