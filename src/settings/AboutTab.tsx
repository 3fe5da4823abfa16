// The about tab: the add-ons card.
import { Box, Button, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { CARD_PLUGINS } from './plugins';
import { SectionCard, t, ts } from './settingsWidgets';
import type { SettingsScreenState } from './SettingsScreenState';

const PLUGIN_NAME_KEYS: Record<string, string> = {
  cloud_sync: 'settings_cloud_sync_nav',
  web_orders: 'nav_web_orders',
  restaurant_tables: 'nav_restaurant_tables',
  car_parts_catalog: 'nav_car_parts_catalog',
};

export function PluginsCard({ state }: { state: SettingsScreenState }) {
  return (
    <SectionCard title={ts('plugins_available_title')}>
      {CARD_PLUGINS.map((key) => {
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
