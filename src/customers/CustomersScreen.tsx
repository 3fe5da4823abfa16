// The customers page: header, the customers and sales-log tabs, the list of customer cards.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import {
  Avatar,
  Box,
  Fab,
  IconButton,
  LinearProgress,
  ListItemText,
  Menu,
  MenuItem,
  Paper,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from '@mui/material';
import { green, grey, red } from '@mui/material/colors';
import Add from '@mui/icons-material/Add';
import MoreVert from '@mui/icons-material/MoreVert';
import Person from '@mui/icons-material/Person';
import Refresh from '@mui/icons-material/Refresh';
import { useNotifier, useServices } from '../app/ServicesContext';
import { customerDisplayName } from '../app/i18n/localizedName';
import { translate } from '../app/i18n/translate';
import type { TabPageProps } from '../app/shell/tabs';
import { useTabSlot } from '../app/shell/useTabSlot';
import { LabelValue } from '../app/ui/LabelValue';
import { moneyText } from '../app/ui/money';
import { useScreenState } from '../app/ui/useScreenState';
import { VirtualList } from '../app/ui/VirtualList';
import type { RowMap } from '../platform/sql';
import { createCustomerDialogs } from './CustomerDialogs';
import { showInvoiceDetails } from './salesLog/InvoiceDetailsDialog';
import { CUSTOMERS_TAB, CustomersScreenState, customerDebt } from './CustomersScreenState';
import { SearchField } from '../app/ui/SearchField';
import { EmptyState, LoadingState } from '../app/ui/ListStates';
import { readableText } from '../app/ui/contrast';

/**
 * The dynamic import starts when this component is first rendered, not when its tab is first
 * pressed: the page mounts the sales log panel even while it is hidden. Until the module arrives,
 * the Suspense boundary in that panel shows the loading state, and the customers tab is not held
 * up by it.
 */
const SalesLogTab: ComponentType = lazy(() => import('./salesLog/SalesLogTab'));

/**
 * The card keeps just one piece of state, the element its menu hangs from, where null means the
 * menu is closed. Both menu entries hand the unchanged row to the shared screen state, which does
 * the work and opens the dialogs.
 */
function CustomerCard({ customer, screen }: { customer: RowMap; screen: CustomersScreenState }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Null and undefined are both folded into null, which the markup turns into the translated
  // placeholder. An empty string is not null, so it still goes through customerDisplayName.
  const name = customer.name === null || customer.name === undefined ? null : String(customer.name);
  const phone = customer.phone === null || customer.phone === undefined ? '---' : String(customer.phone);
  // Missing or unreadable debts come back as 0, so the comparison below always has a number. A
  // debt of 12.5 is drawn in red, while 0 and a negative debt such as -20 are drawn in green.
  const debt = customerDebt(customer);
  return (
    <Paper
      data-testid="customer-card"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1, borderRadius: 2 }}
    >
      <Avatar>
        <Person />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold' }}>
          {name === null ? translate('common_no_name') : customerDisplayName(name)}
        </Typography>
        <LabelValue sx={{ fontSize: 13, color: grey[700] }} label={translate('customers_phone_colon')} value={phone} />
        <LabelValue
          data-testid="customer-debt"
          sx={{ fontSize: 13, fontWeight: 'bold', color: readableText(debt > 0 ? red[700] : green[700]) }}
          label={translate('customers_debt_label')}
          value={moneyText(debt)}
        />
      </Box>
      <IconButton data-testid="customer-menu" aria-label={translate('common_more_actions')} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          data-testid="customer-edit"
          onClick={() => {
            // The menu closes before the form is asked for, so it does not stay open while the
            // form is being prepared. The returned promise is dropped on purpose, as the card has
            // nothing to do with the result.
            setAnchor(null);
            void screen.showCustomerForm(customer);
          }}
        >
          <ListItemText>{translate('common_edit')}</ListItemText>
        </MenuItem>
        <MenuItem
          data-testid="customer-details-entry"
          onClick={() => {
            setAnchor(null);
            void screen.showCustomerDetails(customer);
          }}
        >
          <ListItemText>{translate('customers_details_label')}</ListItemText>
        </MenuItem>
      </Menu>
    </Paper>
  );
}

/**
 * Chooses between loading, empty and list. The empty text needs both no match and a fully read
 * list; with matches but a partial list, the cards are drawn under a thin progress bar. For
 * example, a search matching 2 of the first cards shows those 2 with the bar until the rest is
 * read.
 */
function CustomersTab({ screen }: { screen: CustomersScreenState }) {
  // Filtered once per render, so the empty check and the list below work on the same rows.
  const shown = screen.filterCustomers();
  return (
    <Box sx={{ p: 1.5 }}>
      <SearchField
        data-testid="customers-search"
        fullWidth
        placeholder={translate('customers_search_hint')}
        value={screen.customerSearchQuery}
        onText={(t) => screen.setSearchQuery(t)}
        sx={{ bgcolor: '#fff', mb: 1.5 }}
        htmlInput={{ style: { textAlign: 'start' } }}
      />
      {/* None of the first cards matching a search says nothing of the rest: it still loads. */}
      {screen.customersLoading || (shown.length === 0 && !screen.wholeListRead) ? (
        <LoadingState />
      ) : shown.length === 0 ? (
        <EmptyState testId="customers-empty" text={translate('customers_empty')} sx={{ mt: 6, color: grey[600] }} />
      ) : (
        <>
          {!screen.wholeListRead && (
            <LinearProgress data-testid="customers-reading" aria-label={translate('common_loading')} sx={{ height: 2 }} />
          )}
          <VirtualList
            testId="customers-list"
            items={shown}
            estimateHeight={96}
            rowKey={(c, i) => String(c.id ?? i)}
            renderRow={(c) => <CustomerCard customer={c} screen={screen} />}
          />
        </>
      )}
    </Box>
  );
}

export default function CustomersScreen({ slot }: TabPageProps) {
  const services = useServices();
  // Texts are translated during rendering, so a change of language reaches them only when the page
  // renders again.
  useNotifier(services.languageProvider);
  const screen = useScreenState(() => {
    // The dialogs need the state and the state needs the dialogs, so the dialogs get a function
    // that reads this variable later. That function must not be called before the constructor has
    // returned, because the variable is still null until then.
    let created: CustomersScreenState | null = null;
    created = new CustomersScreenState({
      api: services.apiService,
      dialogs: createCustomerDialogs(services.navigator, () => created!),
    });
    // A sale of the history opens the sales log's invoice details; its number is its place in the history.
    created.openInvoiceDetails = (entry, customer) =>
      showInvoiceDetails({ navigator: services.navigator, database: services.database }, entry, customer);
    // Started while the page is being built, so that the short read is queued early and the first
    // load can draw its rows.
    created.readFirstCardsEarly();
    return created;
  });
  useTabSlot(slot, screen);
  // The two Tab elements carry no value, so MUI passes their position to selectTab. Their order
  // must therefore agree with CUSTOMERS_TAB, and any other value shows the sales log.
  return (
    <Box data-testid="customers-screen" sx={{ bgcolor: grey[100], minHeight: '100%', pb: 10 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5 }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: '18pt', flex: 1 }}>
          {translate('customers_header_title')}
        </Typography>
        <Tooltip title={translate('common_refresh')}>
          <IconButton data-testid="customers-refresh" onClick={() => void screen.reloadCustomers()}>
            <Refresh />
          </IconButton>
        </Tooltip>
      </Box>
      <Tabs value={screen.selectedTab} onChange={(_e, v: number) => screen.selectTab(v)} variant="fullWidth">
        <Tab data-testid="customers-tab" label={translate('customers_management_tab')} />
        <Tab data-testid="sales-log-tab" label={translate('customers_sales_log_tab')} />
      </Tabs>
      {/* Both stay mounted so each keeps its state while the other is shown. */}
      <Box hidden={screen.selectedTab !== CUSTOMERS_TAB}>
        <CustomersTab screen={screen} />
      </Box>
      <Box hidden={screen.selectedTab === CUSTOMERS_TAB}>
        <Suspense
          fallback={
            <LoadingState />
          }
        >
          <SalesLogTab />
        </Suspense>
      </Box>
      {screen.selectedTab === CUSTOMERS_TAB && (
        <Fab
          data-testid="customers_fab"
          color="primary"
          aria-label={translate('common_add')}
          sx={{ position: 'fixed', insetInlineEnd: 24, bottom: 88 }}
          onClick={() => void screen.showCustomerForm()}
        >
          <Add />
        </Fab>
      )}
    </Box>
  );
}
