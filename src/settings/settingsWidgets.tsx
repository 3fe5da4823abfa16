// Small building blocks shared by the settings tab pages.
import { useId, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  MenuItem,
  Select,
  Switch,
  Typography,
} from '@mui/material';
import { translate } from '../app/i18n/translate';
import type { PickedFile } from './BackupTabState';
import { whilePicking } from '../platform/lifecycle';

export const t = (key: string) => translate(key);
/**
 * Adds the prefix of the settings texts: `ts('save_settings')` looks up `settings_save_settings`.
 */
export const ts = (key: string) => translate('settings_' + key);

/** Opens a file input and resolves with the chosen file, or null when nothing was chosen. */
export function pickFile(accept: string): Promise<PickedFile | null> {
  // The wrapper receives the promise itself, which stays pending until one of the two listeners
  // below settles it.
  return whilePicking(
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.addEventListener('change', async () => {
        // The whole file is read into memory before the promise resolves, so callers get bytes and
        // need no File object.
        const file = input.files?.[0];
        resolve(file ? { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) } : null);
      });
      // Dismissing the file dialog fires no change event; without this listener the caller would
      // wait for ever.
      input.addEventListener('cancel', () => resolve(null));
      input.click();
    }),
  );
}

export function SectionCard({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <Card sx={{ mb: 2, borderRadius: 3 }} variant="outlined">
      <CardContent>
        {title && <Typography sx={{ fontWeight: 'bold', mb: 1.5 }}>{title}</Typography>}
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * A controlled row: a click only reports the wanted value, and the switch moves once the caller
 * passes a new `checked`. The label is repeated as aria-label because the visible text is not tied
 * to the input.
 */
export function SwitchRow({
  label,
  checked,
  onChange,
  testId,
}: {
  label: string;
  checked: boolean;
  onChange: (v: boolean) => void;
  testId: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
      <Switch
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': label, id: testId } }}
        data-testid={testId}
      />
      <Typography sx={{ flex: 1 }}>{label}</Typography>
    </Box>
  );
}

/**
 * The default label is evaluated on each render that omits it, so it is looked up again rather
 * than kept from module load.
 */
export function SaveButton({
  onClick,
  label = ts('save_settings'),
  testId,
}: {
  onClick: () => void;
  label?: string;
  testId: string;
}) {
  return (
    <Button fullWidth variant="contained" size="large" onClick={onClick} data-testid={testId}>
      {label}
    </Button>
  );
}

export { ChoiceDialog } from '../app/ui/ChoiceDialog';

/** A label and a drop-down of how often something runs (backups, sync). */
export function FrequencySelect({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * Each option is both the reported value and the end of a text key: `daily` would be shown as
   * the text of `settings_daily`. A new option therefore needs its own translation.
   */
  options: readonly string[];
  onChange: (value: string) => void;
}) {
  // A generated id keeps label and drop-down paired even when several of these stand on one page.
  const labelId = useId();
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, my: 1 }}>
      <Typography id={labelId} sx={{ flex: 1 }}>
        {label}
      </Typography>
      <Select size="small" labelId={labelId} value={value} onChange={(e) => onChange(String(e.target.value))}>
        {options.map((o) => (
          <MenuItem key={o} value={o}>
            {ts(o)}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

export function OptionTiles({
  options,
  selected,
  onSelect,
}: {
  /**
   * Pairs of value and description. The value is shown as it stands, untranslated, and is also the
   * React key, so it must be unique within the list.
   */
  options: readonly [string, string][];
  selected: string;
  onSelect: (o: string) => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      {options.map(([value, desc]) => (
        <Button
          key={value}
          fullWidth
          variant={selected === value ? 'contained' : 'outlined'}
          onClick={() => onSelect(value)}
          sx={{
            flexDirection: 'column',
            fontWeight: selected === value ? 'bold' : 'normal',
            textTransform: 'none',
          }}
        >
          <span>{value}</span>
          <span style={{ fontSize: 11, opacity: 0.8 }}>{desc}</span>
        </Button>
      ))}
    </Box>
  );
}
