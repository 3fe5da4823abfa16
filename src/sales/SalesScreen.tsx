// The till page: header card (customer, search, cart, totals, buttons), held orders, the pinned
// category strip and the product grid.
import { memo, useEffect, useMemo, useState } from 'react';
import {
  Box,
  IconButton,
  LinearProgress,
  Paper,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { grey, orange, red, green } from '@mui/material/colors';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import PointOfSale from '@mui/icons-material/PointOfSale';
import History from '@mui/icons-material/History';
import Restore from '@mui/icons-material/Restore';
import Delete from '@mui/icons-material/Delete';
import Pause from '@mui/icons-material/Pause';
import Check from '@mui/icons-material/Check';
import Print from '@mui/icons-material/Print';
import { useNotifier, useServices } from '../app/ServicesContext';
import { translate } from '../app/i18n/translate';
import type { TabPageProps } from '../app/shell/tabs';
import { useTabSlot } from '../app/shell/useTabSlot';
import type { AppServices } from '../app/AppServices';
import { debugLog } from '../platform/log';
import { LabelValue } from '../app/ui/LabelValue';
import { priceTypeLabel } from '../customers/customerData';
import type { SalesScreenState } from './SalesScreenState';
import { createTillDialogs } from './TillDialogs';
import { tillKeeperOf } from './TillKeeper';
import { tillText } from './tillTexts';
import { ProductSearchField, CustomerField } from './TillFields';
import {
  PhoneSaleBar,
  ActionButtons,
  CategoryStrip,
  HeldOrdersBar,
  ProductGrid,
  TillCartLines,
  TotalsPanel,
} from './TillParts';
import { LoadingState } from '../app/ui/ListStates';
import { PicturesProgress } from '../products/PicturesProgress';

/** The till of the signed-in employee, kept while out of view (the PIN page, another page). */
function useKeptTill(services: AppServices): SalesScreenState {
  const keeper = tillKeeperOf(services, () => createTillDialogs(services));
  const [till] = useState(() => keeper.open());
  useEffect(() => {
    keeper.show(till).catch((e) => debugLog('DEBUG: screen init failed: ' + e));
    return () => keeper.park(till);
  }, [keeper, till]);
  useNotifier(till);
  return till;
}

/**
 * The cart's title and the drawer, history and reprint buttons: they never follow the cart. Three
 * columns: the buttons at the left edge (a plain style: the right-to-left mirroring must not move
 * them), the title centred in what is left, so a longer title never runs under them.
 */
const TillTitleRow = memo(function TillTitleRow({ till }: { till: SalesScreenState; language: string }) {
  return (
    <Box
      data-testid="till-title-row"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'minmax(max-content, 1fr) auto minmax(0, 1fr)',
        alignItems: 'center',
        gap: 1,
        minHeight: 40,
      }}
      style={{ direction: 'ltr' }}
    >
      <Box sx={{ display: 'flex', justifySelf: 'start' }}>
        <Tooltip title={translate('cash_register_nav')}>
          <IconButton data-testid="till-cash-register" onClick={() => void till.toggleCashRegister()}>
            <PointOfSale />
          </IconButton>
        </Tooltip>
        <Tooltip title={translate('cash_register_history_title')}>
          <IconButton data-testid="till-shift-history" onClick={() => void till.showShiftHistory()}>
            <History />
          </IconButton>
        </Tooltip>
        <Tooltip title={tillText('sales_print_last_receipt')}>
          <IconButton
            data-testid="till-print-last"
            aria-label={tillText('sales_print_last_receipt')}
            onClick={() => void till.printLastReceipt()}
          >
            <Print />
          </IconButton>
        </Tooltip>
      </Box>
      <Box data-testid="till-cart-title" dir="auto" sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <ShoppingCart />
        <Typography sx={{ fontWeight: 'bold', fontSize: '18pt' }}>
          {translate('sales_cart_title')}
        </Typography>
      </Box>
    </Box>
  );
});

export default function SalesScreen({ slot }: TabPageProps) {
  const services = useServices();
  const language = useNotifier(services.languageProvider).languageCode;
  const till = useKeptTill(services);
  useTabSlot(slot, till);
  // A counter's PC or a landscape tablet: the cart beside the products, each scrolling on its own.
  const sideBySide = useMediaQuery('(min-width:1000px)');
  const phone = useMediaQuery('(max-width:600px)');
  // Stacked (phone, upright tablet): hold and save move to a bar pinned under the page.
  const pinnedBar = !sideBySide;
  // The same buttons at every redraw: the memoised row of them stays as it is while the cart changes.
  const buttons = useMemo(
    () => [
      { key: 'sales_return', icon: <Restore />, color: red[600], onClick: (): void => void till.openSalesReturn() },
      { key: 'sales_clear', icon: <Delete />, color: red[600], onClick: (): void => till.clearCart() },
      { key: 'sales_hold', icon: <Pause />, color: orange[700], onClick: (): void => void till.holdButton() },
      { key: 'sales_save_invoice', icon: <Check />, color: green[600], onClick: (): void => void till.saveInvoice() },
    ],
    [till],
  );
  const shownButtons = useMemo(() => (pinnedBar ? buttons.slice(0, 2) : buttons), [pinnedBar, buttons]);
  // The parts of the cart's column a scanned line leaves as they are, made once for what they show.
  const priceTypeTag = useMemo(
    () => (
      <LabelValue
        data-testid="till-price-type"
        label={translate('sales_price_type_label')}
        value={priceTypeLabel(till.priceType)}
        sx={{
          display: 'inline-flex',
          px: 1,
          py: 0.25,
          borderRadius: 2,
          bgcolor: grey[200],
          fontSize: 12,
          my: 0.5,
        }}
      />
    ),
    // The language: the label's text follows it.
    [till.priceType, language],
  );
  // Stacked, hold and save live in the bar pinned under the page; beside the products, the buttons
  // stay at the foot of the cart's column however long the cart is.
  const buttonRow = useMemo(
    () => (
      <Box sx={pinnedBar ? undefined : { position: 'sticky', bottom: 0, zIndex: 1, bgcolor: '#fff', pb: 0.5 }}>
        <ActionButtons buttons={shownButtons} language={language} />
      </Box>
    ),
    [pinnedBar, shownButtons, language],
  );
  return (
    <Box
      data-testid="sales-screen"
      data-saving={till.isSaving ? '1' : '0'}
      data-layout={sideBySide ? 'columns' : 'stack'}
      sx={
        sideBySide
          ? { bgcolor: grey[100], height: '100%', display: 'flex' }
          : { bgcolor: grey[100], minHeight: '100%' }
      }
    >
      <Box
        sx={sideBySide ? { width: 'clamp(360px, 36%, 460px)', flexShrink: 0, overflowY: 'auto' } : undefined}
      >
        <Paper data-testid="till-header" sx={{ m: 1.5, p: 1.5, borderRadius: 3 }} elevation={1}>
          <TillTitleRow till={till} language={language} />
          <CustomerField
            till={till}
            name={till.customerName}
            selected={till.selectedCustomer}
            customers={till.customerList}
            language={language}
          />
          <ProductSearchField till={till} products={till.productList} priceType={till.priceType} language={language} />
          <TillCartLines till={till} language={language} phone={phone} />
          {priceTypeTag}
          <TotalsPanel till={till} language={language} />
          {buttonRow}
        </Paper>
      </Box>
      <Box sx={sideBySide ? { flex: 1, minWidth: 0, overflowY: 'auto' } : undefined}>
        <HeldOrdersBar till={till} orders={till.heldOrderList} language={language} />
        <CategoryStrip
          till={till}
          categories={till.categoryList}
          selected={till.selectedCategory}
          flexy={till.flexyEnabled}
          language={language}
        />
        <Box sx={{ height: 3 }}>
          {till.isRefreshing && !till.isLoading && (
            <LinearProgress data-testid="till-refreshing" aria-label={translate('common_loading')} sx={{ height: 3 }} />
          )}
        </Box>
        <PicturesProgress />
        {till.isLoading ? (
          <LoadingState />
        ) : (
          <ProductGrid till={till} language={language} list={till.productList} priceType={till.priceType} />
        )}
      </Box>
      {pinnedBar && <PhoneSaleBar till={till} hold={buttons[2]} save={buttons[3]} language={language} />}
    </Box>
  );
}
