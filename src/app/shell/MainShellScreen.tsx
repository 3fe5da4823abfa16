// The main shell: app bar with title, clock, bell, switch user and logout; the fourteen tab pages
// (all kept alive, one shown); the bottom bar of the tabs the user may open.
import { memo, Suspense, useEffect, useState } from 'react';
import { AppBar, Box, ButtonBase, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import AccessTime from '@mui/icons-material/AccessTime';
import NotificationsIcon from '@mui/icons-material/Notifications';
import SwitchAccount from '@mui/icons-material/SwitchAccount';
import Logout from '@mui/icons-material/Logout';
import { useNotifier, useServices } from '../ServicesContext';
import { translate } from '../i18n/translate';
import { clockText } from '../timeText';
import { useScreenState } from '../ui/useScreenState';
import { SEED_COLOR } from '../ui/theme';
import { PageFallback } from '../navigation/NavigatorView';
import { MainShellScreenState } from './MainShellScreenState';
import { NAV_ITEMS, TAB_SETTINGS, type TabSlot } from './navItems';
import { TAB_PAGES, tabPageComponent } from './tabs';

const BAR_HEIGHT = 85;

function ShellClock() {
  const { platform } = useServices();
  const [now, setNow] = useState(() => platform.clock.now());
  useEffect(() => {
    const h = platform.clock.setInterval(() => setNow(platform.clock.now()), 1000);
    return () => platform.clock.clearInterval(h);
  }, [platform]);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: grey[700], fontSize: 12 }}>
      <AccessTime sx={{ fontSize: 14 }} />
      <span data-testid="shell-clock">
        {translate('nav_app_time')}: {clockText(now)}
      </span>
    </Box>
  );
}

function Bell({ state }: { state: MainShellScreenState }) {
  useNotifier(state.services.debtNotificationService);
  const badge = state.notificationBadge;
  return (
    <Tooltip title={translate('debt_notification_banner_title')}>
      <IconButton data-testid="shell-bell" onClick={() => void state.openNotificationsPanel()} sx={{ color: SEED_COLOR, position: 'relative' }}>
        <NotificationsIcon />
        {badge !== null && (
          <Box
            data-testid="shell-bell-badge"
            sx={{
              position: 'absolute',
              top: 4,
              insetInlineEnd: 2,
              minWidth: 16,
              height: 16,
              px: '3px',
              borderRadius: '8px',
              bgcolor: 'red',
              color: '#fff',
              fontSize: '9pt',
              fontWeight: 'bold',
              lineHeight: '16px',
              textAlign: 'center',
            }}
          >
            {badge}
          </Box>
        )}
      </IconButton>
    </Tooltip>
  );
}

// Memoised: the shell's redraws (clock, 30 s tick) do not redraw the pages. `language` makes a
// language change reach them.
const TabPage = memo(function TabPage({
  labelKey,
  slot,
  onModulesChanged,
}: {
  labelKey: string;
  slot?: TabSlot;
  onModulesChanged?: () => Promise<void>;
  language: string;
}) {
  const Page = tabPageComponent(labelKey);
  return (
    <Suspense fallback={<PageFallback />}>
      <Page slot={slot} onModulesChanged={onModulesChanged} />
    </Suspense>
  );
});

function BottomBar({ state }: { state: MainShellScreenState }) {
  return (
    <Box
      component="nav"
      data-testid="shell-tabs"
      sx={{ height: BAR_HEIGHT, flexShrink: 0, bgcolor: '#fff', boxShadow: '0 -2px 6px rgba(0,0,0,0.08)', display: 'flex', overflowX: 'auto' }}
    >
      {state.visibleTabs.map((index) => {
        const item = NAV_ITEMS[index];
        const Icon = TAB_PAGES[item.labelKey].icon;
        const selected = index === state.selectedIndex;
        return (
          <ButtonBase
            key={index}
            data-testid={'tab-' + item.labelKey}
            aria-selected={selected}
            role="tab"
            onClick={() => state.selectTab(index)}
            sx={{ width: 85, minWidth: 85, height: '100%', flexDirection: 'column', gap: 0.5, color: selected ? SEED_COLOR : grey[600] }}
          >
            <Icon sx={{ fontSize: selected ? 28 : 24 }} />
            <Typography sx={{ fontSize: selected ? '12pt' : '11pt', fontWeight: selected ? 'bold' : 'normal', lineHeight: 1.2, textAlign: 'center' }}>
              {translate(item.labelKey)}
            </Typography>
            <Box sx={{ width: 20, height: 3, borderRadius: 1, bgcolor: selected ? SEED_COLOR : 'transparent' }} />
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export default function MainShellScreen() {
  const services = useServices();
  const state = useScreenState(() => new MainShellScreenState(services));
  useNotifier(services.apiService);
  const language = useNotifier(services.languageProvider).languageCode;
  return (
    <Box data-testid="main-shell" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#fff', color: 'text.primary' }}>
        <Toolbar sx={{ gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="shell-title" noWrap sx={{ fontWeight: 'bold', fontSize: '16pt' }}>
              {state.title}
            </Typography>
            <ShellClock />
          </Box>
          <Bell state={state} />
          <Tooltip title={translate('employee_switch_user')}>
            <IconButton data-testid="shell-switch-user" onClick={() => state.switchUser()} sx={{ color: SEED_COLOR }}>
              <SwitchAccount />
            </IconButton>
          </Tooltip>
          <Tooltip title={translate('nav_logout')}>
            <IconButton data-testid="shell-logout" onClick={() => state.logoutToStoreLogin()} sx={{ color: 'red' }}>
              <Logout />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {NAV_ITEMS.map((item) => (
          <Box
            key={item.index}
            data-tab={item.labelKey}
            sx={{ position: 'absolute', inset: 0, overflow: 'auto', display: item.index === state.selectedIndex ? 'block' : 'none' }}
          >
            <TabPage
              labelKey={item.labelKey}
              slot={item.refresh === 'none' ? undefined : state.slots[item.index]}
              onModulesChanged={item.index === TAB_SETTINGS ? state.reloadPluginTabs : undefined}
              language={language}
            />
          </Box>
        ))}
      </Box>
      <BottomBar state={state} />
    </Box>
  );
}
