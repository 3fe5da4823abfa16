// The about tab: the app and its version, the release date, the update check, and the add-ons card.
import type { ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { grey } from '@mui/material/colors';
import EventNote from '@mui/icons-material/EventNote';
import Info from '@mui/icons-material/Info';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { useNotifier, useServices } from '../app/ServicesContext';
import { appUpdate } from '../app/appUpdate';
import { CARD_PLUGINS } from './plugins';
import { SectionCard, t, ts } from './settingsWidgets';
import type { AboutTabState } from './AboutTabState';
import { APP_VERSION, isWebAddress, releaseDateText } from './appVersion';
import { ForwardChevron } from '../app/ui/DirectionIcons';
import { LabelValue } from '../app/ui/LabelValue';

/**
 * Draws the about tab from an `AboutTabState` and the shared `appUpdate` notifier. Clicks call
 * methods on these two, and the cards and the dialog are drawn from their fields. Two kinds of
 * update meet here: a check through the state, whose offer opens a dialog with a download link,
 * and a waiting app update that gets its own tile and is applied in place. The components
 * subscribe to the language and to `appUpdate` but not to `state`, so whoever renders the tab has
 * to redraw it when the state changes.
 */
const PLUGIN_NAME_KEYS: Record<string, string> = {
  cloud_sync: 'settings_cloud_sync_nav',
  web_orders: 'nav_web_orders',
  restaurant_tables: 'nav_restaurant_tables',
  car_parts_catalog: 'nav_car_parts_catalog',
};

/**
 * One box per key in `CARD_PLUGINS`. The key also builds the description's text key, so
 * `cloud_sync` reads `plugins_cloud_sync_desc`; a new add-on needs that text and an entry in
 * `PLUGIN_NAME_KEYS`.
 */
export function PluginsCard({ state }: { state: AboutTabState }) {
  return (
    <SectionCard title={ts('plugins_available_title')}>
      {CARD_PLUGINS.map((key) => {
        // Pausing is kept as a list of disabled keys, so an add-on missing from the list counts as
        // enabled. The button offers the opposite of the current status: a paused one gets the
        // green activate button, an enabled one the red deactivate button.
        const paused = state.locallyDisabledPlugins.includes(key);
        return (
          <Box
            key={key}
            sx={{ border: 1, borderColor: grey[300], borderRadius: 2, p: 1.5, mb: 1.5 }}
            data-testid={'settings-plugin-' + key}
          >
            <Typography sx={{ fontWeight: 'bold' }}>{t(PLUGIN_NAME_KEYS[key])}</Typography>
            <Typography sx={{ fontSize: 12, color: grey[600], my: 0.5 }}>
              {ts('plugins_' + key + '_desc')}
            </Typography>
            <Typography sx={{ fontWeight: 'bold', color: paused ? 'warning.main' : 'success.main', mb: 1 }}>
              {ts(paused ? 'plugins_status_paused' : 'plugins_status_enabled')}
            </Typography>
            <Button
              fullWidth
              variant="contained"
              color={paused ? 'success' : 'error'}
              onClick={() => void (paused ? state.enablePluginLocally(key) : state.disablePluginLocally(key))}
            >
              {ts(paused ? 'plugins_activate_local_btn' : 'plugins_deactivate_btn')}
            </Button>
          </Box>
        );
      })}
    </SectionCard>
  );
}

function Tile({
  icon,
  title,
  subtitle,
  onClick,
  testId,
}: {
  icon: ReactNode;
  title: string;
  subtitle: ReactNode;
  /**
   * Left out for rows that only inform. Such a row looks the same, chevron included, but shows no
   * ripple and does nothing when pressed.
   */
  onClick?: () => void;
  testId: string;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} disableRipple={!onClick} data-testid={testId}>
        <ListItemIcon>
          <Box sx={{ bgcolor: grey[100], borderRadius: 2, p: 0.75, display: 'flex', color: '#455a64' }}>
            {icon}
          </Box>
        </ListItemIcon>
        <ListItemText
          primary={<b>{title}</b>}
          secondary={subtitle}
          slotProps={{ secondary: { sx: { fontSize: 12 } } }}
        />
        <ForwardChevron sx={{ color: grey[500] }} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Open exactly while the state holds an offer, so closing means clearing the offer. The content
 * can still be drawn during the closing animation, when the offer is already null, which is why
 * the version is read with `?.`.
 */
function UpdateDialog({ state }: { state: AboutTabState }) {
  const offer = state.updateOffer;
  // The address comes with the offer, so it is checked before it can be opened. If it does not
  // pass, the dialog still announces the version but has no download button.
  const canOpen = offer !== null && isWebAddress(offer.downloadUrl);
  return (
    <Dialog
      open={offer !== null}
      onClose={() => state.closeUpdateOffer()}
      data-testid="settings-update-dialog"
    >
      <DialogTitle>{ts('update_available_title')}</DialogTitle>
      <DialogContent>
        <Typography>
          {ts('update_available_body')} (<bdi>{offer?.version}</bdi>)
        </Typography>
        <LabelValue label={ts('current_version_label')} value={APP_VERSION} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.closeUpdateOffer()}>{t('common_close')}</Button>
        {canOpen && (
          <Button
            variant="contained"
            onClick={() => {
              // Clearing the offer first does not lose the address, because `offer` is this
              // render's own constant. `noopener,noreferrer` keeps the new page from reaching this
              // window and from learning where the visitor came from.
              state.closeUpdateOffer();
              window.open(offer!.downloadUrl, '_blank', 'noopener,noreferrer');
            }}
            data-testid="settings-open-download"
          >
            {ts('open_download_page')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

export function AboutTab({ state }: { state: AboutTabState }) {
  const services = useServices();
  // The subscription does more than supply the code for the release date: it redraws the tab, and
  // with it the add-ons card and the dialog, so their texts follow a language change.
  const language = useNotifier(services.languageProvider).languageCode;
  // Redraws the tab when an app update becomes ready, so the apply tile can appear while the tab
  // is already open.
  const update = useNotifier(appUpdate);
  return (
    <>
      <SectionCard>
        <List disablePadding>
          <Tile
            icon={<Info fontSize="small" />}
            title={ts('about_app')}
            subtitle={<bdi>tolvane_Core v{APP_VERSION}</bdi>}
            testId="settings-about-app"
          />
          <Tile
            icon={<EventNote fontSize="small" />}
            title={ts('release_date_label')}
            subtitle={releaseDateText(language)}
            testId="settings-about-release"
          />
          <Tile
            icon={<SystemUpdate fontSize="small" />}
            title={ts('update_system')}
            subtitle={
              <LabelValue component="span" sx={{ font: 'inherit' }} label={ts('current_version_label')} value={APP_VERSION} />
            }
            onClick={() => void state.checkForAppUpdate()}
            testId="settings-about-update"
          />
          {update.waiting && (
            <Tile
              icon={<SystemUpdate fontSize="small" color="primary" />}
              title={ts('app_update_ready')}
              subtitle={ts('app_update_apply')}
              onClick={() => void update.apply()}
              testId="settings-about-apply-update"
            />
          )}
        </List>
      </SectionCard>
      <PluginsCard state={state} />
      <Button
        fullWidth
        variant="contained"
        color="error"
        sx={{ height: 50, fontWeight: 'bold', color: 'white' }}
        data-testid="settings-delete-all-data"
      >
        {ts('delete_all_data')}
      </Button>
      <UpdateDialog state={state} />
    </>
  );
}
