// The reports page: a tab bar of eight tabs; the first is the dashboard, the others load lazily.
import {
  Suspense,
  useEffect,
  useMemo,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  Box,
  Card,
  CircularProgress,
  IconButton,
  Stack,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from '@mui/material';
import Analytics from '@mui/icons-material/Analytics';
import AssignmentReturn from '@mui/icons-material/AssignmentReturn';
import AttachMoney from '@mui/icons-material/AttachMoney';
import DateRange from '@mui/icons-material/DateRange';
import Dashboard from '@mui/icons-material/Dashboard';
import Diamond from '@mui/icons-material/Diamond';
import Inventory from '@mui/icons-material/Inventory';
import MoneyOff from '@mui/icons-material/MoneyOff';
import PointOfSale from '@mui/icons-material/PointOfSale';
import Receipt from '@mui/icons-material/Receipt';
import Refresh from '@mui/icons-material/Refresh';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import TrendingUp from '@mui/icons-material/TrendingUp';
import { translate } from '../app/i18n/translate';
import { preloadable, type Preloadable } from '../app/navigation/preloadable';
import type { AppNavigator } from '../app/navigation/Navigator';
import { useServices } from '../app/ServicesContext';
import type { TabPageProps } from '../app/shell/tabs';
import { useTabSlot } from '../app/shell/useTabSlot';
import { dateRangePicker } from '../app/ui/datePickers';
import { FigureCard, TintedFigure } from '../app/ui/FigureCard';
import { moneyText } from '../app/ui/money';
import { readNumber } from '../app/ui/numbers';
import { useScreenState } from '../app/ui/useScreenState';
import { countText, DASHBOARD_PERIODS } from './data/reportShapes';
import { ReportsScreenState } from './ReportsScreenState';
import { PeriodChips } from '../app/ui/PeriodChips';
import { readableText } from '../app/ui/contrast';

const ACCENT = '#720EEC';
/**
 * Purple marks the sales cards and green the purchase cards. Orange marks the returns in both
 * sections and also the split payments in the breakdowns.
 */
const PURPLE = '#9C27B0';
const ORANGE = '#FF9800';
const GREEN = '#4CAF50';
const RED = '#F44336';
const BLUE = '#2196F3';
const TEAL = '#009688';

/**
 * What a tab's file has to provide: its page component as the default export.
 */
type TabModule = { default: ComponentType };

// Each report tab is its own file; one not written yet shows the placeholder page.
const TAB_FILES = import.meta.glob<TabModule>('./tabs/*.tsx');

/**
 * Turns a file name from REPORT_TABS into a component whose code is fetched on demand. The glob's
 * values are functions that import a file when called, so looking one up loads nothing.
 */
function tabPage(name: string): Preloadable<ComponentType> {
  // The key has to match the glob's path exactly: 'SalesReportTab' becomes
  // './tabs/SalesReportTab.tsx'. A name without a file gives undefined and so the placeholder
  // page, which means a misspelt or renamed file shows up only when the tab is opened, not as an
  // error here.
  const load = TAB_FILES[`./tabs/${name}.tsx`];
  return preloadable(load ?? (() => import('../app/navigation/NotAvailablePage') as Promise<TabModule>));
}

/**
 * The position in this array is the tab index held by the state, so the order here decides both
 * what the bar shows and which page opens. A null file marks the tab drawn by DashboardTab. Labels
 * are translation keys and also serve as React keys, so they must stay unique.
 */
const REPORT_TABS: { label: string; icon: ReactNode; file: string | null }[] = [
  { label: 'reports_tab_dashboard', icon: <Dashboard />, file: null },
  { label: 'reports_tab_sales', icon: <Analytics />, file: 'SalesReportTab' },
  { label: 'reports_tab_purchases', icon: <ShoppingCart />, file: 'PurchaseReportTab' },
  { label: 'reports_tab_zakat', icon: <Diamond />, file: 'ZakatReportTab' },
  { label: 'reports_tab_returns', icon: <AssignmentReturn />, file: 'ReturnsReportTab' },
  { label: 'reports_tab_profits', icon: <TrendingUp />, file: 'ProfitsReportTab' },
  { label: 'reports_tab_cashier', icon: <PointOfSale />, file: 'CashierReportTab' },
  { label: 'reports_tab_inventory', icon: <Inventory />, file: 'InventoryReportTab' },
];

/**
 * Draws the tab bar and below it either a lazily loaded report or the dashboard. The selected
 * index lives in ReportsScreenState: a click calls selectTab, and the next render picks the page
 * from that index. The report pages get no props, while the dashboard is handed this screen's
 * state and the navigator.
 */
export default function ReportsScreen({ slot }: TabPageProps) {
  const services = useServices();
  const state = useScreenState(() => new ReportsScreenState(services.apiService));
  useTabSlot(slot, state);
  // Built once per mounted screen so that each page keeps the same component identity between
  // renders. React unmounts and rebuilds a subtree whose component type changes, which would throw
  // away what an open report holds.
  const pages = useMemo(() => REPORT_TABS.map((t) => (t.file ? tabPage(t.file) : null)), []);
  // The tabs' code is fetched while the dashboard shows: a tab drawn before its code is here is
  // revealed only after React's fallback delay.
  useEffect(() => {
    // The dashboard's entry is null and is skipped. Nothing waits for the fetches, so the
    // dashboard stays usable while they run.
    for (const p of pages) void p?.preload();
  }, [pages]);
  // Undefined for the dashboard, whose entry is null, and also for an index outside the array, so
  // both fall through to DashboardTab below.
  const Page = pages[state.tabIndex]?.component;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-testid="reports-screen">
      <Tabs
        value={state.tabIndex}
        onChange={(_e, v: number) => state.selectTab(v)}
        variant="scrollable"
        scrollButtons="auto"
        sx={{
          '& .MuiTabs-indicator': { bgcolor: ACCENT },
          '& .Mui-selected': { color: `${ACCENT} !important` },
        }}
      >
        {REPORT_TABS.map((t) => (
          <Tab
            key={t.label}
            icon={t.icon as ReactElement}
            label={translate(t.label)}
            sx={{ color: 'grey.600' }}
          />
        ))}
      </Tabs>
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        {Page ? (
          <Suspense fallback={<Spinner />}>
            <Page />
          </Suspense>
        ) : (
          <DashboardTab state={state} navigator={services.navigator} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Stands in both for a report whose code is still on its way and for the dashboard's figures while
 * they load.
 */
function Spinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress sx={{ color: ACCENT }} />
    </Box>
  );
}

/**
 * Formats a figure of unknown type as money. A number goes to moneyText as it is, so -3 shows as
 * -3.00 with the currency. Anything else is read as text with 0 as the fallback, and null or
 * undefined is passed as empty text, so it isn't read as the word "null".
 */
function money(v: unknown): string {
  const n = typeof v === 'number' ? v : readNumber(v === null || v === undefined ? '' : String(v), 0);
  return moneyText(n);
}

/**
 * Draws the figures of state.stats and passes each user action back to the state. The title,
 * refresh button and period chips stay outside the loading check, so another period can be chosen
 * while a load is still running. The two cards that count items also take piecesPending, because
 * the state can show the money sums before the pieces are counted. The navigator is needed only to
 * open the date range picker.
 */
function DashboardTab({ state, navigator }: { state: ReportsScreenState; navigator: AppNavigator }) {
  // Values here may be of any type, so amounts go through money() and counts through countText()
  // before they are shown.
  const s = state.stats;
  return (
    <Box sx={{ p: 2 }} data-testid="reports-dashboard">
      <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 'bold' }}>
          {translate('reports_dashboard_title')}
        </Typography>
        <Tooltip title={translate('common_refresh')}>
          <IconButton
            aria-label={translate('common_refresh')}
            onClick={() => void state.loadDashboardStats()}
          >
            <Refresh />
          </IconButton>
        </Tooltip>
      </Stack>
      <PeriodChips
        look="accent"
        choices={DASHBOARD_PERIODS.map((p) => ({ key: p.key, label: translate(p.label) }))}
        chosen={state.period}
        onChoose={(key) => void state.choosePeriod(key)}
        sx={{ pb: 1, mb: 2 }}
      >
        <IconButton
          aria-label={translate('expenses_custom_range')}
          onClick={() => void state.pickDashboardRange(dateRangePicker(navigator, 'reports_tab_dashboard'))}
        >
          <DateRange />
        </IconButton>
      </PeriodChips>
      {state.isLoading ? (
        <Spinner />
      ) : (
        <Stack spacing={2}>
          <Section title="reports_sales_section">
            <FigureCard icon={<AttachMoney />} label="reports_total_sales" value={money(s.total_sales)} color={PURPLE} />
            <FigureCard icon={<Receipt />} label="reports_invoice_count" value={countText(s.total_bills)} color={PURPLE} />
            <FigureCard icon={<ShoppingBag />} label="reports_items_sold" value={countText(s.total_items)} color={PURPLE} pending={state.piecesPending} />
            <FigureCard icon={<AssignmentReturn />} label="reports_tab_returns" value={money(s.total_returns)} color={ORANGE} />
          </Section>
          <Section title="reports_purchases_section">
            <FigureCard icon={<ShoppingCart />} label="reports_total_purchases" value={money(s.purchases_total)} color={GREEN} />
            <FigureCard icon={<Receipt />} label="reports_invoice_count" value={countText(s.purchases_count)} color={GREEN} />
            <FigureCard icon={<Inventory />} label="reports_items_purchased" value={countText(s.total_items_purchased)} color={GREEN} pending={state.piecesPending} />
            <FigureCard icon={<AssignmentReturn />} label="reports_purchase_returns" value={money(s.purchase_returns)} color={ORANGE} />
          </Section>
          <Stack direction="row" spacing={1.25}>
            <TintedFigure
              icon={<MoneyOff />}
              label="reports_total_expenses"
              value={money(s.expenses_total)}
              color={RED}
            />
            <TintedFigure icon={<TrendingUp />} label="reports_net_profit" value={money(s.profit)} color={BLUE} />
          </Stack>
          <Card sx={{ p: 2 }}>
            <Breakdown
              title="reports_payment_dist_sales"
              rows={[
                ['reports_cash_payment', s.cash_sales, TEAL],
                ['reports_card_payment', s.card_sales, BLUE],
                ['reports_debt_payment', s.debt_sales, RED],
                ['reports_split_payment', s.split_sales, ORANGE],
              ]}
            />
            <Box sx={{ height: 16 }} />
            <Breakdown
              title="reports_payment_dist_purchases"
              rows={[
                ['reports_cash_payment', s.purchase_cash, TEAL],
                ['reports_card_payment', s.purchase_card, BLUE],
                ['reports_debt_payment', s.purchase_debt, RED],
                ['reports_split_payment', s.purchase_split, ORANGE],
              ]}
            />
          </Card>
        </Stack>
      )}
    </Box>
  );
}

/**
 * A titled grid of figure cards; the title is a translation key. On wide screens auto-fill keeps
 * empty columns instead of stretching the cards: a grid 1000px wide fits five columns of 192px
 * with four 10px gaps, so four cards leave the fifth column empty.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box>
      <Typography variant="subtitle1" sx={{ fontWeight: 'bold', mb: 1 }}>
        {translate(title)}
      </Typography>
      {/* Two to a row on a phone; on wider screens as many as fit, so figures stay small and together. */}
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: { xs: '1fr 1fr', sm: 'repeat(auto-fill, minmax(190px, 1fr))' },
          gap: '10px',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Lists one amount per payment method. Each row holds a translation key, the raw value and a base
 * colour. The key doubles as the React key, so it may appear once per breakdown, though the sales
 * and purchase breakdowns can share the same ones. The colour passes through readableText because
 * here it is used for text, not for an icon or a background.
 */
function Breakdown({ title, rows }: { title: string; rows: [string, unknown, string][] }) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 'bold', mb: 1 }}>{translate(title)}</Typography>
      {rows.map(([label, value, color]) => (
        <Stack key={label} direction="row" sx={{ justifyContent: 'space-between', py: 0.5 }}>
          <Typography>{translate(label)}</Typography>
          <Typography sx={{ color: readableText(color), fontWeight: 'bold' }}>{money(value)}</Typography>
        </Stack>
      ))}
    </Box>
  );
}
