// The cloud sync tab: server, store status, automatic sync and the sync log.
import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  Switch,
  Typography,
} from '@mui/material';
import { grey } from '@mui/material/colors';
import Search from '@mui/icons-material/Search';
import { useNotifier, useServices } from '../app/ServicesContext';
import { QrCodeImage } from '../app/ui/QrCodeImage';
import { EMOJI_FONT_FAMILY } from '../app/ui/theme';
import { downloadStoreQr, renderQrPng, shareStoreQr } from '../documents/storeQr';
import { CloudStoreProfileButton } from '../sync/onlineStore/StoreProfileDialog';
import { RefusedWritesCard } from '../sync/RefusedWritesCard';
import { FrequencySelect, SectionCard, SwitchRow, ts } from './settingsWidgets';
import { LabeledTextField } from '../app/ui/LabeledField';
import { BACKUP_FREQUENCY_OPTIONS } from './BackupTabState';
import type { SettingsScreenState } from './SettingsScreenState';

/**
 * Shows the store's link as a QR image and offers it for download or sharing. A link that is not
 * null both opens the dialog and starts the drawing, so title and buttons can appear before the
 * image does. Both buttons pass on the link itself rather than the drawn bytes, so they need not
 * wait for the drawing.
 */
function StoreQrDialog({
  link,
  onClose,
  state,
}: {
  /**
   * Null keeps the dialog closed. The tab fills it from storeQrLink, which also answers null when
   * no store is linked.
   */
  link: string | null;
  /**
   * Has to set the link back to null, since the dialog keeps no open flag of its own.
   */
  onClose: () => void;
  state: SettingsScreenState;
}) {
  const services = useServices();
  // The PNG bytes of the code; the image box is left out while this is null.
  const [src, setSrc] = useState<Uint8Array | null>(null);
  // Depends on the link alone, so redrawing the tab for other reasons does not draw the code
  // again.
  useEffect(() => {
    if (!link) return;
    // Belongs to this run of the effect only. The cleanup clears it when the link changes or the
    // dialog unmounts, so a late result of an older drawing cannot replace the newer one.
    let live = true;
    // A drawing that fails leaves src as it was and shows no message; the buttons keep working
    // from the link.
    void renderQrPng(link)
      .then((png) => {
        if (live) setSrc(png);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [link]);
  // storeQrLink gives a link only when a store id is set, so the fallback normally applies just
  // while the dialog is closed.
  const storeId = services.apiService.storeId ?? '';
  const env = { files: services.platform.files };
  // The check on link in both click handlers satisfies the type and makes a click during the
  // closing animation, when the link is already null, do nothing.
  return (
    <Dialog open={link !== null} onClose={onClose}>
      <DialogTitle sx={{ textAlign: 'center' }}>{ts('qr_code_title')}</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        {src && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <QrCodeImage bytes={src} size={220} alt="" testId="settings-store-qr" />
          </Box>
        )}
        <Typography sx={{ fontSize: 13, color: grey[700], mt: 1 }}>{ts('qr_code_desc')}</Typography>
      </DialogContent>
      <DialogActions sx={{ gap: 1, px: 2, pb: 2 }}>
        <Button
          fullWidth
          variant="outlined"
          onClick={() => link && void downloadStoreQr(state, link, storeId, env)}
        >
          {ts('download_qr_btn')}
        </Button>
        <Button
          fullWidth
          variant="contained"
          onClick={() => link && void shareStoreQr(state, link, storeId, env)}
        >
          {ts('share_qr_btn')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws the tab from two sources: typed or chosen values come from state.cloudSync, while the
 * automatic sync flag, the running sync and the log come from the sync service itself. User
 * actions go through state.cloudSync, which calls the services and shows the messages.
 */
export function CloudSyncTab({ state }: { state: SettingsScreenState }) {
  const services = useServices();
  // The result is not needed; the call is there so that changes the API service announces redraw
  // the tab.
  useNotifier(services.apiService);
  // Read from the service rather than copied into the tab's state, so a sync started elsewhere
  // also changes the button text and the log here.
  const sync = useNotifier(services.syncService);
  // Set on a click with whatever storeQrLink returns; a null answer has already shown its warning
  // and leaves the dialog closed.
  const [qrLink, setQrLink] = useState<string | null>(null);
  // The typed address takes effect only through the save button, while the search button tests it
  // unsaved. The two switches act at once, and the store switch flips back if the platform refuses
  // the change. The interval choice exists only while automatic sync is on. The sync button stays
  // clickable during a sync because syncNow returns early then.
  return (
    <>
      <SectionCard title={ts('connection_settings')}>
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
          <Box sx={{ flex: 1 }}>
            <LabeledTextField
              label={ts('server_url')}
              value={state.cloudSync.serverUrl}
              onChange={(e) => state.cloudSync.setServerUrl(e.target.value)}
              testId="settings-field-serverUrl"
            />
          </Box>
          <IconButton
            color="primary"
            aria-label={ts('test_server_btn')}
            sx={{ mb: 1.5 }}
            onClick={() => void state.cloudSync.testServerConnection()}
            data-testid="settings-test-server"
          >
            <Search />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
          <Button
            fullWidth
            variant="contained"
            color="inherit"
            onClick={() => void state.cloudSync.saveServerUrl()}
            data-testid="settings-save-server"
          >
            {ts('save_settings')}
          </Button>
          <Button
            fullWidth
            variant="outlined"
            onClick={() => setQrLink(state.cloudSync.storeQrLink())}
            data-testid="settings-store-qr-btn"
          >
            {ts('qr_code_btn')}
          </Button>
        </Box>
        <CloudStoreProfileButton screen={state} />
      </SectionCard>
      <SectionCard title={ts('store_status')}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography
            sx={{ flex: 1, fontWeight: 'bold', color: state.cloudSync.storeOpen ? 'success.main' : 'error.main' }}
          >
            {ts(state.cloudSync.storeOpen ? 'store_open' : 'store_closed')}
          </Typography>
          <Switch
            checked={state.cloudSync.storeOpen}
            onChange={(e) => void state.cloudSync.toggleStoreStatus(e.target.checked)}
            slotProps={{ input: { 'aria-label': ts('store_status') } }}
            data-testid="settings-store-status"
          />
        </Box>
        <Typography sx={{ fontSize: 12, color: grey[600] }}>{ts('store_status_desc')}</Typography>
      </SectionCard>
      <SectionCard title={ts('auto_sync_settings')}>
        <SwitchRow
          label={ts('enable_auto_sync')}
          checked={sync.autoSyncEnabled}
          onChange={(v) => void state.cloudSync.setAutoSync(v)}
          testId="settings-auto-sync"
        />
        {sync.autoSyncEnabled && (
          <>
            <Divider />
            <FrequencySelect
              label={ts('sync_frequency')}
              value={state.cloudSync.syncIntervalOption}
              options={BACKUP_FREQUENCY_OPTIONS}
              onChange={(v) => state.cloudSync.chooseSyncInterval(v)}
            />
          </>
        )}
        <Button fullWidth variant="contained" onClick={() => state.cloudSync.syncNow()} data-testid="settings-sync-now">
          {sync.isSyncing ? ts('syncing') : ts('sync_now')}
        </Button>
      </SectionCard>
      <RefusedWritesCard sync={sync} />
      <SectionCard title={ts('last_syncs')}>
        {/* A scrolling box the keyboard can reach and scroll, named by its card's title. */}
        <Box
          tabIndex={0}
          role="log"
          aria-label={ts('last_syncs')}
          sx={{ height: 150, overflowY: 'auto', bgcolor: grey[100], borderRadius: 2, p: 1 }}
          data-testid="settings-sync-log"
        >
          {sync.syncLog.map((line, i) => (
            <Typography key={i} sx={{ fontFamily: 'monospace, ' + EMOJI_FONT_FAMILY, fontSize: 11, textAlign: 'end' }}>
              {line}
            </Typography>
          ))}
        </Box>
      </SectionCard>
      <StoreQrDialog link={qrLink} onClose={() => setQrLink(null)} state={state} />
    </>
  );
}
