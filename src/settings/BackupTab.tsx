// The backup tab: where backups go, automatic backups, backup now and restore.
import type { ReactNode } from 'react';
import {
  Box,
  Button,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Typography,
} from '@mui/material';
import { grey } from '@mui/material/colors';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Cloud from '@mui/icons-material/Cloud';
import Folder from '@mui/icons-material/Folder';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import { SectionCard, SwitchRow, SaveButton, pickFile, ts } from './settingsWidgets';
import {
  BACKUP_FREQUENCY_OPTIONS,
  BACKUP_ON_DRIVE,
  BACKUP_ON_PHONE,
  SettingsScreenState,
} from './SettingsScreenState';

export function BackupTab({ state }: { state: SettingsScreenState }) {
  const options: [string, ReactNode][] = [
    [BACKUP_ON_PHONE, <PhoneAndroid key="i" />],
    [BACKUP_ON_DRIVE, <Cloud key="i" />],
  ];
  return (
    <>
      <SectionCard title="📍 مكان حفظ النسخة">
        {options.map(([label, icon]) => {
          const chosen = state.backupLocation === label;
          return (
            <ListItemButton
              key={label}
              onClick={() => state.setBackupLocation(label)}
              sx={{ borderRadius: 2, color: chosen ? 'primary.main' : undefined }}
            >
              <ListItemIcon sx={{ color: chosen ? 'primary.main' : undefined }}>{icon}</ListItemIcon>
              <ListItemText
                primary={<span style={{ fontWeight: chosen ? 'bold' : 'normal' }}>{label}</span>}
              />
              {chosen && <CheckCircle color="primary" />}
            </ListItemButton>
          );
        })}
        {state.backupLocation === BACKUP_ON_PHONE ? (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              mt: 1,
              p: 1,
              bgcolor: grey[100],
              borderRadius: 2,
            }}
          >
            <Button
              size="small"
              onClick={() => void state.pickBackupFolder()}
              data-testid="settings-backup-pick-folder"
            >
              تغيير المسار
            </Button>
            <Typography
              noWrap
              sx={{ flex: 1, fontSize: 12, color: grey[600] }}
              data-testid="settings-backup-folder"
              dir="ltr"
            >
              {state.backupFolder}
            </Typography>
            <Folder sx={{ color: grey[600] }} />
          </Box>
        ) : (
          <Typography sx={{ fontSize: 12, color: grey[600], mt: 1 }}>
            سيتم رفع النسخة إلى حساب Google المرتبط بهذا الهاتف
          </Typography>
        )}
      </SectionCard>
      <SectionCard title="⚙️ إعدادات الحفظ التلقائي">
        <SwitchRow
          label="تفعيل النسخ اليومي التلقائي"
          checked={state.autoBackupEnabled}
          onChange={(v) => state.setAutoBackupEnabled(v)}
          testId="settings-auto-backup"
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
          <Typography sx={{ flex: 1 }}>تكرار الحفظ التلقائي:</Typography>
          <Select
            size="small"
            value={state.backupFrequency}
            onChange={(e) => state.setBackupFrequency(String(e.target.value))}
          >
            {BACKUP_FREQUENCY_OPTIONS.map((o) => (
              <MenuItem key={o} value={o}>
                {ts(o)}
              </MenuItem>
            ))}
          </Select>
        </Box>
        <SaveButton
          label="💾 حفظ الإعدادات"
          onClick={() => void state.saveAutoBackupSettings()}
          testId="settings-save-backup"
        />
      </SectionCard>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Button
          variant="contained"
          size="large"
          disabled={state.backupBusy}
          onClick={() => void state.createBackupNow()}
          data-testid="settings-backup-now"
        >
          🚀 إنشاء نسخة احتياطية الآن
        </Button>
        <Button
          variant="outlined"
          size="large"
          disabled={state.backupBusy}
          onClick={() => void pickFile('').then((f) => state.restoreBackupFromFile(f))}
          data-testid="settings-backup-restore"
        >
          📥 استرجاع نسخة احتياطية
        </Button>
      </Box>
    </>
  );
}
