/*
 * Drives the backup tab's state through an opened settings screen and checks the results in the
 * stored settings, the backup files, the current toast and the navigator. The dialogs are replaced
 * by preset answers, so each case decides beforehand what the user would pick or confirm. Restore
 * cases first make a backup, then change a setting, so that the value read afterwards shows
 * whether the file was really restored. Expected file names contain a full time stamp, which ties
 * these tests to the kit's clock.
 */
import { describe, expect, it } from 'vitest';
import { settingsWorld } from '../../tests/support/settingsTestKit';
import { PAGE_EMPLOYEE_PIN } from '../app/navigation/pageNames';
import { translate, translateWithArgs } from '../app/i18n/translate';
import { toasts } from '../app/ui/toast';
import { DEFAULT_BACKUP_FOLDER } from './backup/backupFileSystem';
import type { RestoreAnswer } from './SettingsScreenState';

const w = settingsWorld();

describe('backup tab', () => {
  it('keeps the automatic backup off until the settings are saved', async () => {
    const s = await w.openScreen();
    s.backup.setAutoBackupEnabled(true);
    // This answer is used only if the file system's own pickFolder is absent or yields undefined;
    // the state then falls back to the dialog.
    w.dialogs.folderAnswer = '/mine';
    await s.backup.pickBackupFolder();
    expect(s.backup.backupFolder).toBe('/mine');
    // Null rather than '0' shows that flipping the switch wrote nothing at all.
    expect(await w.get('auto_backup_enabled')).toBeNull();
    await s.backup.saveAutoBackupSettings();
    expect([await w.get('auto_backup_enabled'), await w.get('backup_path')]).toEqual(['1', '/mine']);
    expect(toasts.current?.text).toBe(translate('settings_success_save'));
  });

  it('backs up into the folder shown, whatever location is chosen', async () => {
    const s = await w.openScreen();
    s.backup.setBackupLocation('داخل قوقل درايف (Google Drive)');
    w.dialogs.folderAnswer = '/shown';
    await s.backup.pickBackupFolder();
    await s.backup.createBackupNow();
    expect(toasts.current?.text).toBe(
      'تم إنشاء النسخة الاحتياطية بنجاح في: /shown/tolvane_backup_2026-12-16T09-05-07.db',
    );
    expect(await w.files.readFile('/shown/tolvane_backup_2026-12-16T09-05-07.db')).not.toBeNull();
  });

  // The name check is case-sensitive and looks only at the end: "shop.DB" fails on its capitals,
  // and "backup.db.bak" fails although it contains ".db".
  it.each([
    ['shop.DB', false],
    ['backup.db.bak', false],
    ['x.db', true],
  ])('restore of %s: accepted %s', async (name, accepted) => {
    await w.set('store_name', 'Saved');
    const s = await w.openScreen();
    await s.backup.createBackupNow();
    const bytes = (await w.files.readFile(DEFAULT_BACKUP_FOLDER + '/tolvane_backup_2026-12-16T09-05-07.db'))!;
    // The backup already holds 'Saved', so reading 'Later' at the end means the restore never
    // touched the database.
    await w.set('store_name', 'Later');
    await s.backup.restoreBackupFromFile({ name, bytes });
    expect(await w.get('store_name')).toBe(accepted ? 'Saved' : 'Later');
    expect(toasts.current?.text).toBe(
      accepted ? 'تم استرجاع البيانات بنجاح ✅ يُعاد فتح المتجر بها الآن' : 'يرجى اختيار ملف داتابيز صحيح .db',
    );
    // The store reopens by itself: no screen keeps what it read before the restore.
    expect(w.services.navigator.current?.name ?? null).toBe(accepted ? PAGE_EMPLOYEE_PIN : null);
  });

  it('restores nothing when the user does not confirm, and refuses a file that is no database', async () => {
    const s = await w.openScreen();
    await w.set('store_name', 'Kept');
    await s.backup.createBackupNow();
    const bytes = (await w.files.readFile(DEFAULT_BACKUP_FOLDER + '/tolvane_backup_2026-12-16T09-05-07.db'))!;
    w.dialogs.confirmAnswer = 'cancel';
    await w.set('store_name', 'Changed');
    await s.backup.restoreBackupFromFile({ name: 'a.db', bytes });
    // A cancelled restore dismisses the "in progress" toast instead of replacing it with a result.
    expect(toasts.current).toBeNull();
    expect(await w.get('store_name')).toBe('Changed');
    w.dialogs.confirmAnswer = 'restore';
    // The name passes, but 200 zero bytes lack the header of an SQLite file, so the content check
    // refuses it even with 'restore' as the prepared answer.
    await s.backup.restoreBackupFromFile({ name: 'a.db', bytes: new Uint8Array(200) });
    expect(toasts.current?.text).toBe(translate('settings_restore_not_sqlite'));
    expect(await w.get('store_name')).toBe('Changed');
  });

  it('offers a sync first when queued writes would be dropped, and asks again with the new count', async () => {
    const s = await w.openScreen();
    await s.backup.createBackupNow();
    const bytes = (await w.files.readFile(DEFAULT_BACKUP_FOLDER + '/tolvane_backup_2026-12-16T09-05-07.db'))!;
    await w.services.database.addToSyncQueue('expenses', 'INSERT', { amount: 3 });
    const asked: number[] = [];
    const answers: RestoreAnswer[] = ['sync', 'cancel'];
    // Records the count shown at each question and then takes the next answer. A third question
    // would get undefined, which askRestore treats as a refusal.
    w.dialogs.confirmRestore = async (c) => (asked.push(c.pendingUploads), answers.shift()!);
    let synced = 0;
    // Emptying the queue stands for a successful upload, so the recount before the second question
    // finds 0.
    w.services.syncService.runSync = async () => {
      synced++;
      await (await w.services.database.getDatabase()).execute('DELETE FROM sync_queue');
    };
    await s.backup.restoreBackupFromFile({ name: 'a.db', bytes });
    // One queued write gives the first question a count of 1; 'sync' runs once, the second
    // question shows 0, and 'cancel' ends the loop.
    expect([synced, asked]).toEqual([1, [1, 0]]);
  });

  it('names where a backup went: the folder path here, the private storage in a browser', async () => {
    const s = await w.openScreen();
    await s.backup.createBackupNow();
    expect(toasts.current?.text).toBe(
      translateWithArgs('settings_backup_saved_at', [
        DEFAULT_BACKUP_FOLDER + '/tolvane_backup_2026-12-16T09-05-07.db',
      ]),
    );
    // Makes the same file system report private storage, as a browser would. The name is what
    // follows the last slash: "/a/x.db" gives "x.db".
    (w.files as any).placeOf = (p: string) => ({ kind: 'private', fileName: p.slice(p.lastIndexOf('/') + 1) });
    await s.backup.createBackupNow();
    expect(toasts.current?.text).toBe(
      translateWithArgs('settings_backup_saved_private', ['tolvane_backup_2026-12-16T09-05-07.db']),
    );
  });
});
