// The backup tab: where backups go, automatic backups, backup now and restore.
import type { ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { grey } from '@mui/material/colors';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Cloud from '@mui/icons-material/Cloud';
import Folder from '@mui/icons-material/Folder';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import { translateWithArgs } from '../app/i18n/translate';
import { FrequencySelect, SectionCard, SwitchRow, SaveButton, pickFile, t, ts } from './settingsWidgets';
import { BACKUP_FREQUENCY_OPTIONS } from './BackupTabState';
import { BACKUP_ON_DRIVE, BACKUP_ON_PHONE, type BackupTabState, type RestoreAnswer } from './BackupTabState';
import type { RestoreCandidate } from './backup/backup';
import { readableText } from '../app/ui/contrast';

/** The restore confirmation: what the restore drops, and the other store's name to type. */
export function RestoreDialog({
  candidate,
  typed,
  onType,
  onAnswer,
}: {
  /**
   * Its fields decide what the dialog shows. After a sync answer, askRestore asks again with a
   * copy whose pendingUploads is recounted: a drop from 1 to 0 removes both the warning and the
   * sync button.
   */
  candidate: RestoreCandidate;
  /**
   * The caller owns this text. The field is controlled, so whatever onType reports has to come
   * back here or typing shows nothing.
   */
  typed: string;
  onType: (v: string) => void;
  /**
   * Settles the question that askRestore awaits. 'restore' lets the restore go on and 'cancel'
   * ends it, while 'sync' uploads the queued writes first and then asks again.
   */
  onAnswer: (a: RestoreAnswer) => void;
}) {
  // Null means no name has to be typed, and then both the store warning and the text field are
  // left out.
  const other = candidate.confirmName;
  // Only the typed side is trimmed, and case counts: for a store named "Shop A", " Shop A "
  // unlocks the restore button but "shop a" does not. With a null name the button is open from the
  // start.
  const ready = other === null || typed.trim() === other;
  // Closing the dialog by Escape or a click outside answers 'cancel', so the awaiting restore is
  // not left hanging. The queued-writes and emptied-rows warnings appear only for counts above
  // zero, independently of each other. A null backupStoreId changes the wording to an unknown
  // store, yet the name is still asked for. Only the restore button waits for the name; cancel and
  // sync stay usable.
  return (
    <Dialog open onClose={() => onAnswer('cancel')} data-testid="settings-restore-dialog">
      <DialogTitle>{ts('restore_confirm_title')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>{ts('restore_confirm_body')}</Typography>
        {candidate.pendingUploads > 0 && (
          <Typography sx={{ mb: 1, color: 'warning.main' }} data-testid="settings-restore-pending">
            {translateWithArgs('settings_restore_pending_uploads', [String(candidate.pendingUploads)])}
          </Typography>
        )}
        {candidate.emptiedRows > 0 && (
          <Typography sx={{ mb: 1, color: 'error.main' }} data-testid="settings-restore-empty">
            {translateWithArgs('settings_restore_empty_backup', [String(candidate.emptiedRows)])}
          </Typography>
        )}
        {other !== null && (
          <>
            <Typography sx={{ mb: 1, color: 'error.main' }} data-testid="settings-restore-other">
              {translateWithArgs(
                candidate.backupStoreId === null
                  ? 'settings_restore_unknown_store'
                  : 'settings_restore_other_store',
                [other],
              )}
            </Typography>
            <TextField
              fullWidth
              size="small"
              value={typed}
              onChange={(e) => onType(e.target.value)}
              slotProps={{ htmlInput: { dir: 'ltr', 'data-testid': 'settings-restore-store-name' } }}
            />
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => onAnswer('cancel')}>{t('common_cancel')}</Button>
        {candidate.pendingUploads > 0 && (
          <Button onClick={() => onAnswer('sync')} data-testid="settings-restore-sync-first">
            {ts('restore_sync_first')}
          </Button>
        )}
        <Button
          color="error"
          variant="contained"
          disabled={!ready}
          onClick={() => onAnswer('restore')}
          data-testid="settings-restore-confirm"
        >
          {ts('restore_confirm_btn')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws the tab from BackupTabState and passes each action back to it, keeping no state of its
 * own. The folder and the automatic backup switch change only in memory until the save button runs
 * saveAutoBackupSettings. A backup made now does not wait for that save: createBackupNow uses the
 * folder currently held in the state.
 */
export function BackupTab({ state }: { state: BackupTabState }) {
  // Each entry holds the value kept in the state, the label's translation key and the icon. The
  // value is compared and passed on but not displayed, so the label can follow the app's language
  // while the value stays the same.
  const options: [string, string, ReactNode][] = [
    [BACKUP_ON_PHONE, 'backup_on_device', <PhoneAndroid key="i" />],
    [BACKUP_ON_DRIVE, 'backup_on_drive', <Cloud key="i" />],
  ];
  // The folder row shows only for the phone location; any other value gets the Drive note, while
  // the chosen folder stays in the state. The bdi element keeps a left-to-right path readable
  // inside right-to-left text. Backup and restore share backupBusy, so neither can start while the
  // other runs. Download needs both a backup made by this screen and a file system that can hand
  // files out. Restore passes on whatever pickFile yields, and the state ignores null.
  return (
    <>
      <SectionCard title={ts('backup_location_title')}>
        {options.map(([value, label, icon]) => {
          // An exact string match, and the two values differ, so at most one row is marked. The
          // colour, the bold label and the check mark all follow from this flag.
          const chosen = state.backupLocation === value;
          return (
            <ListItemButton
              key={value}
              onClick={() => state.setBackupLocation(value)}
              sx={{ borderRadius: 2, color: chosen ? 'primary.main' : undefined }}
            >
              <ListItemIcon sx={{ color: chosen ? 'primary.main' : undefined }}>{icon}</ListItemIcon>
              <ListItemText
                primary={<span style={{ fontWeight: chosen ? 'bold' : 'normal' }}>{ts(label)}</span>}
              />
              {chosen && <CheckCircle color="primary" />}
            </ListItemButton>
          );
        })}
        {state.backupLocation === BACKUP_ON_PHONE ? (
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              gap: 1,
              mt: 1,
              p: 1,
              bgcolor: grey[100],
              borderRadius: 2,
            }}
          >
            <Folder sx={{ color: grey[600] }} />
            <Typography
              noWrap
              sx={{ flex: 1, minWidth: 120, fontSize: 12, color: readableText(grey[600], grey[100]) }}
              data-testid="settings-backup-folder"
            >
              <bdi>{state.backupFolderText}</bdi>
            </Typography>
            <Button
              size="small"
              onClick={() => void state.pickBackupFolder()}
              data-testid="settings-backup-pick-folder"
            >
              {ts('backup_change_folder')}
            </Button>
            {state.backupFolderIsPicked && (
              <Button size="small" onClick={() => state.useDefaultBackupFolder()}>
                {ts('backup_use_private_folder')}
              </Button>
            )}
          </Box>
        ) : (
          <Typography sx={{ fontSize: 12, color: grey[600], mt: 1 }} data-testid="settings-backup-drive-note">
            {ts('backup_drive_note')}
          </Typography>
        )}
      </SectionCard>
      <SectionCard title={ts('backup_auto_title')}>
        <SwitchRow
          label={ts('backup_auto_switch')}
          checked={state.autoBackupEnabled}
          onChange={(v) => state.setAutoBackupEnabled(v)}
          testId="settings-auto-backup"
        />
        <FrequencySelect
          label={ts('backup_frequency')}
          value={state.backupFrequency}
          options={BACKUP_FREQUENCY_OPTIONS}
          onChange={(v) => state.setBackupFrequency(v)}
        />
        <SaveButton
          label={ts('backup_save')}
          onClick={() => void state.saveAutoBackupSettings()}
          testId="settings-save-backup"
        />
      </SectionCard>
      <Box sx={{ display: 'flex', flexDirection: { xs: 'column', sm: 'row' }, flexWrap: 'wrap', gap: 1.5 }}>
        <Button
          sx={{ flex: 1 }}
          variant="contained"
          size="large"
          disabled={state.backupBusy}
          onClick={() => void state.createBackupNow()}
          data-testid="settings-backup-now"
        >
          {ts('backup_now')}
        </Button>
        {state.lastBackupPath && state.canDownloadBackups && (
          <Button
            sx={{ flex: 1 }}
            variant="outlined"
            size="large"
            onClick={() => void state.downloadLastBackup()}
            data-testid="settings-backup-download"
          >
            {ts('backup_download')}
          </Button>
        )}
        <Button
          sx={{ flex: 1 }}
          variant="outlined"
          size="large"
          disabled={state.backupBusy}
          onClick={() => void pickFile('').then((f) => state.restoreBackupFromFile(f))}
          data-testid="settings-backup-restore"
        >
          {ts('backup_restore')}
        </Button>
      </Box>
    </>
  );
}
