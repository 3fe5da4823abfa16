// The main shell: app bar with title, clock, bell, switch user and logout; the fourteen tab pages
// (each built when first shown, then kept alive; one shown); the tabs the user may open, in a side
// rail on wide screens and a bottom bar on phones.
import { memo, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import {
  AppBar,
  Box,
  ButtonBase,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
  useTheme,
} from '@mui/material';
import { grey } from '@mui/material/colors';
import AccessTime from '@mui/icons-material/AccessTime';
import NotificationsIcon from '@mui/icons-material/Notifications';
import SwitchAccount from '@mui/icons-material/SwitchAccount';
import Logout from '@mui/icons-material/Logout';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useNotifier, useServices } from '../ServicesContext';
import { translate } from '../i18n/translate';
import { clockText } from '../timeText';
import { useScreenState } from '../ui/useScreenState';
import { SEED_COLOR, TOUCH_MIN } from '../ui/theme';
import { PageFallback } from '../navigation/NavigatorView';
import { MainShellScreenState } from './MainShellScreenState';
import { NAV_ITEMS, TAB_SETTINGS, type TabSlot } from './navItems';
import { preloadTabPage, TAB_ICONS, tabPageComponent } from './tabs';
import { whenIdle, whenInputQuiet } from '../../platform/yieldToPage';
import type { Platform } from '../../platform/Platform';
import { LabelValue } from '../ui/LabelValue';

const BAR_HEIGHT = 85;
/** Long enough for the first tab to have read and drawn its data. */
const TAB_PRELOAD_DELAY_MS = 4000;
/** How long the user has not typed or tapped before a tab's code is fetched, and the longest wait for that. */
const TAB_PRELOAD_QUIET_MS = 1000;
const TAB_PRELOAD_WAIT_MAX_MS = 20_000;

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
      <LabelValue component="span" sx={{ font: 'inherit' }} data-testid="shell-clock" label={translate('nav_app_time')} value={clockText(now)} />
    </Box>
  );
}

function Bell({ state }: { state: MainShellScreenState }) {
  useNotifier(state.services.debtNotificationService);
  const badge = state.notificationBadge;
  return (
    <Tooltip title={translate('debt_notification_banner_title')}>
      <IconButton
        data-testid="shell-bell"
        onClick={() => void state.openNotificationsPanel()}
        sx={{ color: SEED_COLOR, position: 'relative' }}
      >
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

type NavLayout = 'rail' | 'compactRail' | 'bar';

/** Desktop: a side rail with icon and label in a row; tablet: a narrow rail; phone: a bottom bar. */
function useNavLayout(): NavLayout {
  const wide = useMediaQuery('(min-width:1200px)');
  const medium = useMediaQuery('(min-width:760px)');
  return wide ? 'rail' : medium ? 'compactRail' : 'bar';
}

/** At most two lines, so a long label never pushes its button taller. */
const TWO_LINES = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

function NavButton({
  state,
  index,
  layout,
}: {
  state: MainShellScreenState;
  index: number;
  layout: NavLayout;
}) {
  const item = NAV_ITEMS[index];
  const Icon = TAB_ICONS[item.labelKey];
  const selected = index === state.selectedIndex;
  const label = translate(item.labelKey);
  const color = selected ? SEED_COLOR : grey[700];
  const tab = {
    'data-testid': 'tab-' + item.labelKey,
    'aria-selected': selected,
    role: 'tab',
    title: label,
    onClick: () => state.selectTab(index),
  };
  if (layout === 'rail') {
    return (
      <ButtonBase
        {...tab}
        sx={{
          width: '100%',
          minHeight: 44,
          px: 2,
          gap: 1.5,
          justifyContent: 'flex-start',
          borderRadius: 2,
          color,
          bgcolor: selected ? 'rgba(114,14,236,0.08)' : 'transparent',
        }}
      >
        <Icon sx={{ fontSize: 22, flexShrink: 0 }} />
        <Typography
          sx={{
            ...TWO_LINES,
            fontSize: '11pt',
            lineHeight: 1.25,
            textAlign: 'start',
            fontWeight: selected ? 'bold' : 'normal',
            minWidth: 0,
          }}
        >
          {label}
        </Typography>
      </ButtonBase>
    );
  }
  const width = layout === 'compactRail' ? '100%' : 88;
  return (
    <ButtonBase
      {...tab}
      sx={{
        width,
        minWidth: width,
        flexShrink: 0,
        height: layout === 'bar' ? '100%' : 72,
        px: 0.5,
        flexDirection: 'column',
        gap: 0.25,
        color,
        borderRadius: layout === 'compactRail' ? 2 : 0,
        bgcolor: layout === 'compactRail' && selected ? 'rgba(114,14,236,0.08)' : 'transparent',
      }}
    >
      <Icon sx={{ fontSize: selected ? 26 : 22 }} />
      <Typography
        sx={{
          ...TWO_LINES,
          fontSize: '9.5pt',
          fontWeight: selected ? 'bold' : 'normal',
          lineHeight: 1.2,
          textAlign: 'center',
          maxWidth: '100%',
        }}
      >
        {label}
      </Typography>
      {layout === 'bar' && (
        <Box sx={{ width: 20, height: 3, borderRadius: 1, bgcolor: selected ? SEED_COLOR : 'transparent' }} />
      )}
    </ButtonBase>
  );
}

function SideRail({ state, layout }: { state: MainShellScreenState; layout: NavLayout }) {
  return (
    // The landmark and the tab list are two elements: a tablist role on the nav would cancel it.
    <Box
      component="nav"
      aria-label={translate('nav_tabs_label')}
      sx={{
        width: layout === 'rail' ? 210 : 104,
        flexShrink: 0,
        overflowY: 'auto',
        bgcolor: '#fff',
        borderInlineEnd: '1px solid',
        borderColor: grey[200],
      }}
    >
      <Box
        data-testid="shell-tabs"
        data-layout={layout}
        role="tablist"
        aria-orientation="vertical"
        sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, p: 1 }}
      >
        {state.visibleTabs.map((index) => (
          <NavButton key={index} state={state} index={index} layout={layout} />
        ))}
      </Box>
    </Box>
  );
}

/** The phone's bar scrolls sideways; a fade and an arrow on each side that hides tabs say so. */
function BottomBar({ state }: { state: MainShellScreenState }) {
  const rtl = useTheme().direction === 'rtl';
  const ref = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ start: false, end: false });
  const measure = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    // Right to left, Chromium counts scrollLeft from 0 down to negative values.
    const done = Math.abs(el.scrollLeft);
    const room = el.scrollWidth - el.clientWidth;
    setMore((m) => {
      const next = { start: done > 2, end: room - done > 2 };
      return next.start === m.start && next.end === m.end ? m : next;
    });
  }, []);
  useEffect(() => {
    measure();
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure, state.visibleTabs.length]);
  const scrollBy = (towardsEnd: boolean) => {
    const el = ref.current;
    if (!el) return;
    const step = el.clientWidth * 0.7 * (towardsEnd ? 1 : -1);
    el.scrollBy({ left: rtl ? -step : step, behavior: 'smooth' });
  };
  const edge = (side: 'start' | 'end') => (
    <ButtonBase
      data-testid={'shell-tabs-more-' + side}
      aria-label={translate(side === 'end' ? 'nav_more_tabs' : 'nav_previous_tabs')}
      onClick={() => scrollBy(side === 'end')}
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        [side === 'end' ? 'insetInlineEnd' : 'insetInlineStart']: 0,
        width: TOUCH_MIN,
        color: SEED_COLOR,
        background: `linear-gradient(to ${side === 'end' ? 'left' : 'right'}, #fff 55%, rgba(255,255,255,0))`,
        zIndex: 1,
      }}
    >
      <ChevronRight sx={{ transform: (side === 'end') === rtl ? 'scaleX(-1)' : undefined }} />
    </ButtonBase>
  );
  return (
    <Box
      component="nav"
      aria-label={translate('nav_tabs_label')}
      sx={{
        position: 'relative',
        height: BAR_HEIGHT,
        flexShrink: 0,
        bgcolor: '#fff',
        boxShadow: '0 -2px 6px rgba(0,0,0,0.08)',
      }}
    >
      {more.start && edge('start')}
      <Box
        ref={ref}
        data-testid="shell-tabs"
        data-layout="bar"
        role="tablist"
        onScroll={measure}
        sx={{
          height: '100%',
          display: 'flex',
          overflowX: 'auto',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {state.visibleTabs.map((index) => (
          <NavButton key={index} state={state} index={index} layout="bar" />
        ))}
      </Box>
      {more.end && edge('end')}
    </Box>
  );
}

const MAIN_ID = 'shell-main';

/**
 * The first stop of the keyboard: hidden until focused, it takes the focus past the shell's
 * controls into the shown tab's first field (the till's search), or to the tab itself.
 */
function SkipToSearch() {
  const skip = (e: React.MouseEvent) => {
    e.preventDefault();
    const main = document.getElementById(MAIN_ID);
    if (!main) return;
    const shown = Array.from(main.querySelectorAll<HTMLElement>('[data-tab]')).find((el) => el.getClientRects().length > 0);
    // A tab marks its main search field; else its first field.
    const field =
      shown?.querySelector<HTMLElement>('[data-search-field]') ??
      shown?.querySelector<HTMLElement>('input:not([type=hidden]):not([disabled]), textarea');
    (field ?? main).focus();
  };
  return (
    <Box
      component="a"
      href={'#' + MAIN_ID}
      data-testid="shell-skip-to-search"
      onClick={skip}
      sx={{
        position: 'absolute',
        insetInlineStart: 8,
        top: 8,
        zIndex: 1200,
        px: 2,
        py: 1.5,
        borderRadius: 1,
        bgcolor: SEED_COLOR,
        color: '#fff',
        fontWeight: 'bold',
        textDecoration: 'none',
        transform: 'translateY(-200%)',
        '&:focus': { transform: 'none' },
      }}
    >
      {translate('nav_skip_to_search')}
    </Box>
  );
}

/**
 * Once the first tab has settled, the other tabs' code is fetched, so each opens at its first click:
 * one tab at a time, each when the user pauses and the page is idle. A tab's code takes the page
 * tens of milliseconds: it waits for a real pause (a cashier between two customers), not the gap
 * between two scans, and a tab clicked first is fetched at the click.
 */
function usePreloadedTabs(visible: readonly number[], platform: Platform): void {
  const key = visible.join(',');
  useEffect(() => {
    let stopped = false;
    const h = platform.clock.setTimeout(() => {
      void (async () => {
        for (const i of key.split(',')) {
          const item = NAV_ITEMS[Number(i)];
          if (!item) continue;
          await whenInputQuiet(TAB_PRELOAD_QUIET_MS, TAB_PRELOAD_WAIT_MAX_MS);
          await whenIdle();
          if (stopped) return;
          await preloadTabPage(item.labelKey);
        }
      })();
    }, TAB_PRELOAD_DELAY_MS);
    return () => {
      stopped = true;
      platform.clock.clearTimeout(h);
    };
  }, [key, platform]);
}

export default function MainShellScreen() {
  const services = useServices();
  const { platform } = services;
  const state = useScreenState(() => new MainShellScreenState(services));
  useNotifier(services.apiService);
  const language = useNotifier(services.languageProvider).languageCode;
  const layout = useNavLayout();
  usePreloadedTabs(state.visibleTabs, platform);
  return (
    <Box data-testid="main-shell" sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <SkipToSearch />
      <AppBar component="header" position="static" elevation={0} sx={{ bgcolor: '#fff', color: 'text.primary' }}>
        <Toolbar sx={{ gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="shell-title" noWrap sx={{ fontWeight: 'bold', fontSize: '16pt' }}>
              {state.title}
            </Typography>
            <ShellClock />
          </Box>
          <Bell state={state} />
          <Tooltip title={translate('employee_switch_user')}>
            <IconButton
              data-testid="shell-switch-user"
              onClick={() => state.switchUser()}
              sx={{ color: SEED_COLOR }}
            >
              <SwitchAccount />
            </IconButton>
          </Tooltip>
          <Tooltip title={translate('nav_logout')}>
            <IconButton
              data-testid="shell-logout"
              onClick={() => state.logoutToStoreLogin()}
              sx={{ color: 'red' }}
            >
              <Logout />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {layout !== 'bar' && <SideRail state={state} layout={layout} />}
        <Box component="main" id={MAIN_ID} tabIndex={-1} sx={{ flex: 1, minWidth: 0, minHeight: 0, position: 'relative', outline: 'none' }}>
          {NAV_ITEMS.map((item) => (
            <Box
              key={item.index}
              data-tab={item.labelKey}
              sx={{
                position: 'absolute',
                inset: 0,
                overflow: 'auto',
                display: item.index === state.selectedIndex ? 'block' : 'none',
              }}
            >
              {state.openedTabs.has(item.index) && (
                <TabPage
                  labelKey={item.labelKey}
                  slot={item.refresh === 'none' ? undefined : state.slots[item.index]}
                  onModulesChanged={item.index === TAB_SETTINGS ? state.reloadPluginTabs : undefined}
                  language={language}
                />
              )}
            </Box>
          ))}
        </Box>
      </Box>
      {layout === 'bar' && <BottomBar state={state} />}
    </Box>
  );
}
