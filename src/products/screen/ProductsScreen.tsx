// The products tab: search row with the category and import buttons, the chip row, the product
// cards with their details and delete dialogs, and the add button.
import { useState, type TouchEvent } from 'react';
import { ButtonBase,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Fab,
  IconButton,
  LinearProgress,
  Menu,
  MenuItem,
  Paper,
  Tooltip,
  Typography,
} from '@mui/material';
import { grey, red } from '@mui/material/colors';
import Add from '@mui/icons-material/Add';
import Category from '@mui/icons-material/Category';
import Download from '@mui/icons-material/Download';
import MoreVert from '@mui/icons-material/MoreVert';
import Refresh from '@mui/icons-material/Refresh';
import type { AppServices } from '../../app/AppServices';
import { localizedName } from '../../app/i18n/localizedName';
import { translate } from '../../app/i18n/translate';
import type { AppNavigator } from '../../app/navigation/Navigator';
import { useNotifier, useServices } from '../../app/ServicesContext';
import type { TabPageProps } from '../../app/shell/tabs';
import { useTabSlot } from '../../app/shell/useTabSlot';
import { ImageView } from '../../app/ui/ImageView';
import { FOCUS_RING, SEED_COLOR } from '../../app/ui/theme';
import { useScreenState } from '../../app/ui/useScreenState';
import type { RowMap } from '../../platform/sql';
import { openProductForm } from '../form/openProductForm';
import { CategoryChips, categoryQuestions, openAddCategoryDialog } from '../categoriesScreen/categoryDialogs';
import { pickFile } from './pickFile';
import { VirtualList } from '../../app/ui/VirtualList';
import { costOf, firstValue, isLowStock, salePriceOf, stockOf } from './productsScreenData';
import { ProductsScreenState, type ProductsScreenDialogs } from './ProductsScreenState';
import { SearchField } from '../../app/ui/SearchField';
import { EmptyState } from '../../app/ui/ListStates';
import { LabelValue } from '../../app/ui/LabelValue';
import { moneyText } from '../../app/ui/money';
import { readNumber } from '../../app/ui/numbers';
import { readableText } from '../../app/ui/contrast';

/** One card and the gap below it. */
const CARD_ROW_HEIGHT = 88;

/**
 * Turns a raw column value into text. Null and undefined become an empty string, while 0 keeps its
 * text, so a stock of 0 shows as "0" and not as a blank.
 */
function shown(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * The questions the screen state puts to the user, answered here with real dialogs. The state only
 * knows the ProductsScreenDialogs type, so the tests hand it plain async functions instead.
 */
function createDialogs(services: AppServices): ProductsScreenDialogs {
  return {
    // Names the type by extension and by MIME type, as systems differ in which of the two they
    // recognise a CSV file by.
    pickCsvFile: () => pickFile('.csv,text/csv'),
    ...categoryQuestions(services.navigator),
    // Inside the arrow the name is the imported function, not this property, so the call does not
    // recurse.
    openProductForm: (product) => openProductForm(services, { product }),
  };
}

/**
 * Read-only view of the row the card held when it was tapped. The figures come from that row
 * alone, so a list reload behind the open dialog does not change them.
 */
function DetailsDialog({ product, close }: { product: RowMap; close: () => void }) {
  const name = localizedName(product);
  // One label and value row. As money, the value goes through readNumber with 0 as fallback, so a
  // missing price shows as a formatted zero. With money false the plain text is shown, which
  // leaves a null value blank.
  const line = (label: string, value: unknown, money = true) => (
    <LabelValue sx={{ py: 0.25 }} label={label} value={money ? moneyText(readNumber(value, 0)) : shown(value)} />
  );
  // The flag counts when it is the number 1 or the text '1', as a row may carry either. Any other
  // value hides the whole carton block below.
  const carton = product.can_sell_carton === 1 || product.can_sell_carton === '1';
  // Uses || because shown() has already turned null into an empty string: a blank unit name falls
  // back to the translated word as well, where ?? would let it through.
  const unit = shown(product.unit_name) || translate('products_carton_fallback');
  return (
    <Box data-testid="product-details-dialog">
      <DialogTitle sx={{ fontWeight: 'bold', textAlign: 'start' }}>{name || translate('products_details_title')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: '15px' }}>
          <ImageView imageKey={shown(product.barcode)} inlineSource={shown(firstValue(product, ['image_base64', 'image'], '')) || null} size={150} />
        </Box>
        <LabelValue label={translate('products_barcode')} value={shown(product.barcode) || '-'} />
        <Divider sx={{ my: 1 }} />
        {line(translate('products_retail_price_of_prefix'), salePriceOf(product))}
        {line(translate('products_special_price_of_prefix'), firstValue(product, ['price_special']))}
        {line(translate('products_wholesale_price_plain'), firstValue(product, ['price_wholesale']))}
        {line(translate('products_semi_wholesale_plain'), firstValue(product, ['price_semi_wholesale']))}
        {line(translate('products_cost_plain'), costOf(product))}
        {line(translate('common_stock'), stockOf(product), false)}
        {carton && (
          <>
            <Divider sx={{ my: 1 }} />
            <LabelValue sx={{ fontWeight: 'bold', color: SEED_COLOR }} label={translate('products_secondary_unit_label')} value={unit} />
            {line(translate('products_retail_price_of_prefix') + ' (' + unit + ')', firstValue(product, ['carton_price_retail']))}
            {line(translate('common_stock') + ' (' + unit + ')', firstValue(product, ['carton_stock']), false)}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{translate('common_close')}</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Asks before deleting. The dialog removes nothing itself: it hands the row to the screen state
 * and stays open until that promise settles.
 */
function DeleteDialog({ product, screen, close }: { product: RowMap; screen: ProductsScreenState; close: () => void }) {
  // Goes to true on the first confirm and is not reset, since the dialog closes when the delete
  // settles. The disabled button keeps a second tap from starting a second delete.
  const [busy, setBusy] = useState(false);
  return (
    <Box data-testid="product-delete-dialog">
      <DialogTitle sx={{ textAlign: 'start' }}>{translate('products_delete_title')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'start' }}>{translate('products_delete_confirm_prefix') + ' ' + localizedName(product) + '؟'}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{translate('common_cancel')}</Button>
        <Button
          data-testid="product-delete-confirm"
          disabled={busy}
          sx={{ color: red[600], fontWeight: 'bold' }}
          onClick={() => {
            setBusy(true);
            // finally runs after success and failure alike, so a failed delete does not leave the
            // dialog open with a dead button. It calls close without an argument.
            void screen.deleteProduct(product).finally(close);
          }}
        >
          {translate('common_delete')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * One card with two tap targets that are siblings, not nested buttons. The name's ::after covers
 * the whole Paper: the Paper is position relative and the name is set to static, so the overlay
 * measures itself against the card. The menu button's z-index lifts it above that overlay; without
 * it a tap on the dots would open the details. The card is 80 high, which with the list's gap of 8
 * makes the row height of 88.
 */
function ProductCard({ product, screen, nav }: { product: RowMap; screen: ProductsScreenState; nav: AppNavigator }) {
  // The element the menu hangs from, and at the same time its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // A product without a name gets a substitute text, as the name is also the label of the card's
  // button.
  const name = localizedName(product) || translate('common_no_name');
  // The extra arrow around close drops the click event: the dialog's button passes its event to
  // the handler, and without the arrow that event would reach the navigator's close as an
  // argument.
  const openDetails = () => void nav.openDialog((close) => <DetailsDialog product={product} close={() => close()} />, { fullWidth: true, maxWidth: 'xs' });
  // Passes the screen state along, because the delete has to go through it for the list to lose
  // the row.
  const openDelete = () =>
    void nav.openDialog((close) => <DeleteDialog product={product} screen={screen} close={() => close()} />, { maxWidth: 'xs' });
  return (
    <Paper
      data-testid={'product-card-' + shown(product.barcode)}
      elevation={2}
      sx={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 1.5, p: 1, height: CARD_ROW_HEIGHT - 8, boxSizing: 'border-box', borderRadius: 3, cursor: 'pointer' }}
    >
      <Box sx={{ width: 60, height: 60, bgcolor: grey[200], borderRadius: 2, flexShrink: 0 }}>
        <ImageView imageKey={shown(product.barcode)} inlineSource={shown(firstValue(product, ['image_base64', 'image'], '')) || null} size={60} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* The card's button: its name, stretched over the whole card, so a tap anywhere and the keyboard open the details. */}
        <Typography
          component={ButtonBase}
          onClick={openDetails}
          sx={{
            fontWeight: 'bold',
            display: 'block',
            width: '100%',
            textAlign: 'start',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            position: 'static',
            '&::after': { content: '""', position: 'absolute', inset: 0, borderRadius: 3 },
            '&.Mui-focusVisible': { outline: 'none', boxShadow: 'none' },
            '&.Mui-focusVisible::after': FOCUS_RING,
          }}
        >
          {name}
        </Typography>
        <LabelValue
          noWrap
          sx={{ fontSize: 14, flexWrap: 'nowrap' }}
          label={translate('common_price')}
          value={moneyText(readNumber(salePriceOf(product), 0))}
        />
        <LabelValue
          data-testid="product-stock"
          noWrap
          sx={{ fontSize: 14, flexWrap: 'nowrap', color: isLowStock(product) ? readableText(red[600]) : grey[600] }}
          label={translate('common_stock')}
          value={shown(stockOf(product))}
        />
      </Box>
      <IconButton
        data-testid="product-menu"
        aria-label={translate('common_more_actions')}
        sx={{ zIndex: 1 }}
        onClick={(e) => {
          // Keeps the click from handlers on elements around the button. The details button is no
          // ancestor of this one, so the z-index, not this call, is what separates those two.
          e.stopPropagation();
          // currentTarget is the button itself, whereas target could be the icon inside it. It has
          // to be read during the handler, as it is cleared once the event is over.
          setMenu(e.currentTarget);
        }}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)} onClick={(e) => e.stopPropagation()}>
        <MenuItem
          data-testid="product-menu-edit"
          sx={{ height: 48 }}
          onClick={() => {
            // Closes the menu before the form opens: the menu is modal and holds the focus, which
            // the form needs.
            setMenu(null);
            void screen.openEditProduct(product);
          }}
        >
          {translate('common_edit')}
        </MenuItem>
        <MenuItem
          data-testid="product-menu-delete"
          sx={{ height: 48, color: red[600], fontWeight: 'bold' }}
          onClick={() => {
            // Same order as for editing: the menu lets go of the focus before the confirmation
            // dialog takes it.
            setMenu(null);
            openDelete();
          }}
        >
          {translate('common_delete')}
        </MenuItem>
      </Menu>
    </Paper>
  );
}

/**
 * Finger travel in CSS pixels that a pull has to exceed; exactly 80 does not refresh.
 */
const PULL_DISTANCE_PX = 80;
/**
 * Used for the button's bottom offset and, twice, for the list's end gap, so the two change
 * together: 56 + 2 * 16 = 88, the height of one card row.
 */
const FAB_MARGIN = 16;
/** The list's end gap: the add button's height and its margins. */
const FAB_ROOM = 56 + 2 * FAB_MARGIN;

/** Pull-to-refresh on touch screens: a downward drag that starts with the page scrolled to the top. */
function usePullToRefresh(refresh: () => void) {
  // The finger's vertical position where an eligible drag began, or null when there is none. It is
  // compared with null and not tested for truth, since 0 is a real position at the top edge.
  const [start, setStart] = useState<number | null>(null);
  // Walks from the touched list up through its parents, because the scrolling element may be the
  // list or something around it. One scrolled element on the way is enough to say no.
  const atTop = (el: HTMLElement | null): boolean => {
    for (let e = el; e; e = e.parentElement) if (e.scrollTop > 0) return false;
    return true;
  };
  // The handlers are spread on the filled list and on the empty one, so a pull also works when
  // there are no products.
  return {
    // Eligibility is settled when the finger lands: a drag that begins further down and scrolls up
    // to the top does not turn into a refresh.
    onTouchStart: (e: TouchEvent<HTMLElement>) => setStart(atTop(e.currentTarget) ? e.touches[0].clientY : null),
    onTouchEnd: (e: TouchEvent<HTMLElement>) => {
      // Measured on release, not during the move. From 200 to 281 is 81 and refreshes; from 200 to
      // 280 does not, and an upward drag gives a negative distance.
      if (start !== null && e.changedTouches[0].clientY - start > PULL_DISTANCE_PX) refresh();
      // Forgets the start after each gesture, so a later touch end cannot be measured against an
      // old position.
      setStart(null);
    },
  };
}

/**
 * Renders from ProductsScreenState and passes the user's actions back to it; the component itself
 * holds just the touch start of a pull. The list area is a spinner while isLoading, then the rows,
 * or the empty text when there are none.
 */
export default function ProductsScreen({ slot }: TabPageProps) {
  const services = useServices();
  // Called for its re-render: translate takes no language argument, so the page has to be drawn
  // again when the language changes.
  useNotifier(services.languageProvider);
  const nav = services.navigator;
  // Given as a factory because this body runs on each render: a state built here directly would
  // lose its rows and search text every time.
  const screen = useScreenState(() => new ProductsScreenState(services, createDialogs(services)));
  useTabSlot(slot, screen);
  // A pull starts the same refresh as the toolbar button.
  const pull = usePullToRefresh(() => void screen.refreshProductsScreen());
  // The thin bar for a list still being read takes precedence over the one for a refresh, so the
  // two do not stack. Row keys join the barcode with the index, which keeps blank or repeated
  // barcodes apart.
  return (
    <Box data-testid="products-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {!screen.isLoading && !screen.isWholeList ? (
        // The first rows are shown while the rest of the list is read.
        <LinearProgress data-testid="products-reading" aria-label={translate('common_loading')} sx={{ height: 2 }} />
      ) : (
        screen.isRefreshing && <LinearProgress data-testid="products-refreshing" aria-label={translate('common_loading')} sx={{ height: 2 }} />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, flexWrap: 'wrap' }}>
        <SearchField
          sx={{ flex: 1, minWidth: 180, '& .MuiOutlinedInput-root': { borderRadius: 3 } }}
          placeholder={translate('products_search_hint')}
          value={screen.searchText}
          onText={(t) => screen.setSearchText(t)}
          htmlInput={{ 'data-testid': 'products-search' }}
        />
        <Button data-testid="products-add-category" variant="outlined" startIcon={<Category />} onClick={() => void openAddCategoryDialog(nav, screen)}>
          {translate('products_add_category_button')}
        </Button>
        <Button
          data-testid="products-import"
          variant="outlined"
          startIcon={screen.isImporting ? <CircularProgress size={16} /> : <Download />}
          disabled={screen.isImporting}
          onClick={() => void screen.importProductsFromCsv()}
        >
          {translate('products_import_button')}
        </Button>
        <Tooltip title={translate('common_refresh')}>
          <IconButton data-testid="products-refresh" onClick={() => void screen.refreshProductsScreen()}>
            <Refresh />
          </IconButton>
        </Tooltip>
      </Box>
      <CategoryChips screen={screen} nav={nav} />
      {screen.isLoading ? (
        <Box data-testid="products-list" sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : screen.products.length > 0 ? (
        <VirtualList
          testId="products-list"
          ownScroll
          sx={{ px: 1.5 }}
          items={screen.products}
          estimateHeight={CARD_ROW_HEIGHT}
          gap={8}
          endGap={FAB_ROOM}
          rowKey={(p, i) => shown(p.barcode) + ':' + i}
          renderRow={(p) => <ProductCard product={p} screen={screen} nav={nav} />}
          {...pull}
        />
      ) : (
        <Box data-testid="products-list" sx={{ flex: 1, px: 1.5 }} {...pull}>
          <EmptyState testId="products-empty" text={translate('products_no_products')} sx={{ mt: '100px', color: grey[600] }} />
        </Box>
      )}
      <Fab
        data-testid="products-add"
        color="primary"
        aria-label={translate('common_add')}
        // Inside the page, not the window: it sits above the tab bar on a phone and the list's end gap
        // lets the last product's menu scroll clear of it.
        sx={{ position: 'absolute', insetInlineEnd: 24, bottom: FAB_MARGIN }}
        onClick={() => void screen.openAddProduct()}
      >
        <Add />
      </Fab>
    </Box>
  );
}
