// The settings tab page: a tab bar over the tab pages of the settings screen state.
import { useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Tab,
  Tabs,
  TextField,
} from '@mui/material';
import { useNotifier, useServices } from '../app/ServicesContext';
import { useTabSlot } from '../app/shell/useTabSlot';
import { useScreenState } from '../app/ui/useScreenState';
import type { TabPageProps } from '../app/shell/tabs';
import { t } from './settingsWidgets';
import { SettingsScreenState, type RestoreAnswer, type SettingsDialogs } from './SettingsScreenState';
import type { RestoreCandidate } from './backup/backup';
import { RestoreDialog } from './BackupTab';
import { GeneralTab } from './GeneralTab';
import { StoreDataTab } from './StoreDataTab';
import { InvoiceTab } from './InvoiceTab';
import { BarcodeTab } from './BarcodeTab';
import { CloudSyncTab } from './CloudSyncTab';
import { SpecialProductsTab } from './SpecialProductsTab';
import { FieldVisibilityTab } from './FieldVisibilityTab';
import { BackupTab } from './BackupTab';
import { AboutTab } from './AboutTab';

/**
 * The request now on screen. Text being typed is kept here and not in the dialogs, so each
 * keystroke replaces the whole object through setPending.
 */
type Pending =
  { kind: 'restore'; candidate: RestoreCandidate; typed: string } | { kind: 'folder'; value: string };

/** The dialogs the state asks for, answered through one pending request at a time. */
function useSettingsDialogs(): [
  SettingsDialogs,
  Pending | null,
  (answer: RestoreAnswer | string | null) => void,
  (p: Pending) => void,
] {
  const [pending, setPending] = useState<Pending | null>(null);
  // Resolves the promise that the asking code is waiting on. It is a ref because changing it needs
  // no redraw, and its value is loosely typed because the two kinds of request resolve to
  // different types.
  const resolver = useRef<((v: any) => void) | null>(null);
  // Turns a dialog into a promise: the caller waits while the dialog is open, and answer settles
  // it. There is room for one resolver, so a request must be answered before the next one is made.
  const ask = <T,>(p: Pending) =>
    new Promise<T>((resolve) => {
      resolver.current = resolve;
      setPending(p);
    });
  // Kept in a ref so that every render returns the same object, which SettingsScreenState takes in
  // its constructor. The functions from the first render keep working because setPending and the
  // resolver ref do not change between renders.
  const dialogs = useRef<SettingsDialogs>({
    confirmRestore: (candidate) => ask<RestoreAnswer>({ kind: 'restore', candidate, typed: '' }),
    pickFolder: (current) => ask<string | null>({ kind: 'folder', value: current }),
  });
  // Closes the dialog, then hands the value to the waiting caller. Dropping the resolver
  // afterwards makes a repeated call harmless: with nothing pending, it only sets null again.
  const answer = (value: RestoreAnswer | string | null) => {
    setPending(null);
    resolver.current?.(value);
    resolver.current = null;
  };
  return [dialogs.current, pending, answer, setPending];
}

/**
 * The order matters: selectedTab is an index into this list, so 2 opens the invoice page. Each
 * entry pairs a label key with a page builder, and the label also serves as the React key, so it
 * must be unique. Cloud sync receives the whole screen state, the other pages only their own part.
 */
export const SETTINGS_TABS: [string, (s: SettingsScreenState) => ReactNode][] = [
  ['settings_app_settings_cat', (s) => <GeneralTab state={s.general} />],
  ['settings_store_data', (s) => <StoreDataTab state={s.storeData} />],
  ['settings_invoice_settings', (s) => <InvoiceTab state={s.invoice} />],
  ['settings_barcode_settings', (s) => <BarcodeTab state={s.barcode} />],
  ['settings_cloud_sync_nav', (s) => <CloudSyncTab state={s} />],
  ['settings_special_products_nav', (s) => <SpecialProductsTab state={s.specialProducts} />],
  ['settings_field_visibility_nav', (s) => <FieldVisibilityTab state={s.fieldVisibility} />],
  ['settings_backup', (s) => <BackupTab state={s.backup} />],
  ['settings_about_app', (s) => <AboutTab state={s.about} />],
];

export default function SettingsScreen({ slot, onModulesChanged }: TabPageProps) {
  const services = useServices();
  useNotifier(services.languageProvider);
  const [dialogs, pending, answer, setPending] = useSettingsDialogs();
  // Passing undefined for the third argument selects the constructor's default file system. The
  // dialogs hook has to run first, because the constructor needs its result.
  const state = useScreenState(() => new SettingsScreenState(services, dialogs, undefined, onModulesChanged));
  useTabSlot(slot, state);
  // Caps the index at the last page: with nine entries, 12 would become 8.
  const tab = Math.min(state.selectedTab, SETTINGS_TABS.length - 1);
  // Only the selected page is built; values of the others live on in the state. Dismissing the
  // folder dialog answers null just as its cancel button does, so the waiting caller is released
  // either way. Its text falls back to '' because pending is already null while the dialog fades
  // out.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="settings-screen">
      <Tabs
        value={tab}
        onChange={(_, v: number) => state.selectTab(v)}
        variant="scrollable"
        sx={{ bgcolor: 'white', borderBottom: 1, borderColor: 'divider' }}
      >
        {SETTINGS_TABS.map(([key]) => (
          <Tab key={key} label={t(key)} sx={{ fontWeight: 'bold' }} />
        ))}
      </Tabs>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>{SETTINGS_TABS[tab][1](state)}</Box>
      {pending?.kind === 'restore' && (
        <RestoreDialog
          candidate={pending.candidate}
          typed={pending.typed}
          onType={(typed) => setPending({ ...pending, typed })}
          onAnswer={answer}
        />
      )}
      <Dialog open={pending?.kind === 'folder'} onClose={() => answer(null)}>
        <DialogTitle>{t('settings_backup_change_folder')}</DialogTitle>
        <DialogContent>
          <TextField
            fullWidth
            size="small"
            sx={{ mt: 1, minWidth: 280 }}
            value={pending?.kind === 'folder' ? pending.value : ''}
            onChange={(e) => setPending({ kind: 'folder', value: e.target.value })}
            slotProps={{ htmlInput: { dir: 'ltr', 'data-testid': 'settings-folder-input' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(null)}>{t('common_cancel')}</Button>
          <Button onClick={() => answer(pending?.kind === 'folder' ? pending.value : null)}>
            {t('common_confirm')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
