// The till's dialogs: piece or carton, the credit-limit question, the save progress, the held-order
// delete question and the multi-select product picker.
import { useMemo, useState } from 'react';
import { ButtonBase,
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Paper,
  Typography,
} from '@mui/material';
import { green, grey } from '@mui/material/colors';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import type { AppServices } from '../app/AppServices';
import { localizedName } from '../app/i18n/localizedName';
import { translate } from '../app/i18n/translate';
import { ImageView } from '../app/ui/ImageView';
import { moneyText } from '../app/ui/money';
import { quantityText, readNumber } from '../app/ui/numbers';
import { LabelValue } from '../app/ui/LabelValue';
import { SEED_COLOR } from '../app/ui/theme';
import type { RowMap } from '../platform/sql';
import { unitLabel } from './cart';
import { openBarcodeScanner } from './BarcodeScannerScreenState';
import { creditLimitText } from './SalesScreenState';
import { ALL_CATEGORIES, type Till, type TillDialogs } from './tillState';
import { askConfirm } from '../app/ui/confirmDialog';

/**
 * Both the number of product rows the picker draws at first and the number added each time its
 * scroll nears the end. With 400 products the limit goes 150, 300, 450, and the slice simply stops
 * at row 400.
 */
const PICKER_PAGE = 150;

/** The save's spinner shows only when the save takes longer than this; the page is blocked from the tap. */
const SAVE_SPINNER_DELAY_MS = 300;
// Until the spinner is due the blocker is a bare box: nothing to paint, no layer, no animation.
const SAVE_BLOCKER_STYLE = `
@keyframes tolvane-save-in { to { opacity: 1 } }
@keyframes tolvane-save-turn { to { transform: rotate(360deg) } }
.tolvane-save-blocker { position: fixed; inset: 0; z-index: 1400; outline: none; cursor: progress }
.tolvane-save-blocker.tolvane-save-slow { display: flex; align-items: center; justify-content: center;
  background: rgba(0,0,0,0.3); opacity: 0; animation: tolvane-save-in 150ms forwards }
.tolvane-save-blocker.tolvane-save-slow::after { content: ''; width: 40px; height: 40px; border-radius: 50%; border: 4px solid #fff;
  border-top-color: ${SEED_COLOR}; animation: tolvane-save-turn 0.9s linear infinite }
`;

/** The keys the page must not take while a sale is saved: they go to nothing, as under a modal. */
const KEYS_HELD_BACK = ['keydown', 'keypress', 'keyup', 'beforeinput', 'paste'] as const;

/**
 * While a sale is saved nothing behind can be tapped, typed into or reached by the keyboard (a
 * scanner's code meanwhile is not taken into a cart that is being saved), as a modal would; but it
 * is a plain element over the page, so a save that takes a few tens of milliseconds draws no dialog.
 * The page itself is left as it is (no `inert`): marking the whole page restyles every element of
 * it twice per sale, which cost more than the save itself.
 */
function blockWhileSaving(): () => void {
  // Without a DOM there is nothing to block, but the caller still gets a function, so it can
  // release without checking what it was given.
  if (typeof document === 'undefined') return () => undefined;
  // The id makes the style sheet go in once per document. The release leaves it there, so later
  // saves add only the blocker element.
  if (!document.getElementById('tolvane-save-blocker-style')) {
    const style = document.createElement('style');
    style.id = 'tolvane-save-blocker-style';
    style.textContent = SAVE_BLOCKER_STYLE;
    document.head.appendChild(style);
  }
  const blocker = document.createElement('div');
  blocker.className = 'tolvane-save-blocker';
  blocker.dataset.testid = 'save-progress';
  // A div takes no focus by default; -1 lets the focus call below work while keeping the blocker
  // out of the Tab order.
  blocker.tabIndex = -1;
  blocker.setAttribute('role', 'progressbar');
  blocker.setAttribute('aria-label', translate('common_loading'));
  // Taps land on the blocker; keys are stopped before any field or shortcut of the page sees them.
  const holdBack = (e: Event) => {
    // Cancelling the default stops what the browser itself would do with the key, such as Tab
    // moving the focus to a control behind the blocker. Stopping propagation alone would not
    // prevent that.
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  // Capture on window runs before the event travels down to its target. The release must pass the
  // same function and the same capture flag, or the listeners would stay and the page would go on
  // ignoring keys.
  for (const type of KEYS_HELD_BACK) window.addEventListener(type, holdBack, { capture: true });
  // Added straight to the body, outside the React tree, so blocking the page costs no redraw of
  // the till.
  document.body.appendChild(blocker);
  // With the focus here, keys no longer have a field of the page as their target. That matters for
  // listeners put on window earlier, which run before this one: the product search field's own key
  // handler ignores events not aimed at its input. preventScroll keeps the page where it was.
  blocker.focus({ preventScroll: true });
  // A save done in 80 ms clears this timer and nothing is ever painted. One that takes two seconds
  // gets the class at 300 ms, and the 150 ms fade makes the spinner fully visible at about 450 ms.
  const slow = window.setTimeout(() => blocker.classList.add('tolvane-save-slow'), SAVE_SPINNER_DELAY_MS);
  // The release holds the timer, listener and element of its own call, so each call needs its own
  // release, also when the save fails; until then taps and keys stay blocked. Running it twice
  // does no harm, since every step is a no-op the second time.
  return () => {
    // Cleared so that a quick save leaves no timer behind to touch an element already taken off
    // the page.
    window.clearTimeout(slow);
    for (const type of KEYS_HELD_BACK) window.removeEventListener(type, holdBack, { capture: true });
    blocker.remove();
  };
}

/**
 * Answers through close with a fixed word, 'carton' or 'piece'. The carton button's label comes
 * from the product's unit_name, so its text can vary from product to product while the answer
 * stays the same.
 */
function UnitChoice({ product, close }: { product: RowMap; close: (r?: 'carton' | 'piece') => void }) {
  const cartonLabel = unitLabel(product.unit_name);
  return (
    <Box data-testid="unit-choice-dialog" sx={{ p: 2 }}>
      <Typography align="center" sx={{ fontWeight: 'bold', fontSize: '14pt', mb: 1 }}>
        {translate('sales_unit_type_title')}
      </Typography>
      <Typography align="center" sx={{ mb: 2 }}>
        {translate('sales_choose_unit')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button data-testid="unit-carton" fullWidth variant="contained" sx={{ bgcolor: SEED_COLOR, color: '#fff', textTransform: 'none' }} onClick={() => close('carton')}>
          {cartonLabel}
        </Button>
        <Button
          data-testid="unit-piece"
          fullWidth
          variant="contained"
          sx={{ bgcolor: grey[300], color: '#000', textTransform: 'none', '&:hover': { bgcolor: grey[400] } }}
          onClick={() => close('piece')}
        >
          {translate('sales_piece')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The ticked rows live in this component alone: the caller receives them only when the add button
 * closes the dialog with them, and cancel closes it with undefined. They are kept apart from the
 * category filter, so two rows ticked in one category and one in another make three to add.
 */
function ProductPicker({ till, close }: { till: Till; close: (r?: RowMap[]) => void }) {
  const [category, setCategory] = useState(ALL_CATEGORIES);
  const [chosen, setChosen] = useState<RowMap[]>([]);
  const [shown, setShown] = useState(PICKER_PAGE);
  // Recomputed when the category or the productList array itself changes; scrolling and ticking
  // reuse the filtered list.
  const list = useMemo(
    () => (category === ALL_CATEGORIES ? till.productList : till.productList.filter((p) => p.category === category)),
    [category, till.productList],
  );
  // Rows are matched by barcode, not by object, so a tick still shows when the product list is
  // replaced by fresh row objects. The set spares each drawn row a search through the whole
  // selection.
  const chosenCodes = useMemo(() => new Set(chosen.map((p) => p.barcode)), [chosen]);
  // Unticking removes by barcode, and ticking appends, so the rows handed back stand in the order
  // they were ticked.
  const toggle = (p: RowMap) =>
    setChosen((c) => (chosenCodes.has(p.barcode) ? c.filter((x) => x.barcode !== p.barcode) : [...c, p]));
  // The label is in the user's language, but the value is the stored name, because the filter
  // compares it with the product's category field.
  const chips = [{ label: translate('common_all'), value: ALL_CATEGORIES }, ...till.categoryList.map((c) => ({ label: localizedName(c), value: String(c.name ?? '') }))];
  return (
    <Box data-testid="product-picker" sx={{ display: 'flex', flexDirection: 'column', maxHeight: '85vh' }}>
      <DialogTitle sx={{ bgcolor: SEED_COLOR, color: '#fff', fontWeight: 'bold', fontSize: '18pt', textAlign: 'center' }}>
        {translate('sales_select_products_title')}
      </DialogTitle>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', height: 50, alignItems: 'center', px: 1, flexShrink: 0 }}>
        {chips.map((c) => (
          <Chip
            key={c.value}
            label={c.label}
            color={c.value === category ? 'primary' : 'default'}
            variant={c.value === category ? 'filled' : 'outlined'}
            onClick={() => {
              setCategory(c.value);
              // Back to the first page, or a limit grown by scrolling in one category would make
              // the next one draw that many rows at once.
              setShown(PICKER_PAGE);
            }}
          />
        ))}
      </Box>
      <Divider />
      <DialogContent
        sx={{ height: '70vh', p: 1 }}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Grows the list shortly before its end is reached. With a content height of 9000 and a
          // view of 600, the next page comes once scrollTop passes 8200. When the limit covers the
          // whole list, scrolling changes nothing more.
          if (el.scrollTop + el.clientHeight > el.scrollHeight - 200 && shown < list.length) setShown((n) => n + PICKER_PAGE);
        }}
      >
        {list.length === 0 ? (
          <Typography align="center" sx={{ mt: 4 }}>
            {translate('sales_no_products')}
          </Typography>
        ) : (
          list.slice(0, shown).map((p, i) => {
            const on = chosenCodes.has(p.barcode);
            return (
              // A button that ticks the row: the keyboard reaches it and Space or Enter toggles it.
              <Paper
                key={String(p.barcode ?? i) + ':' + i}
                component={ButtonBase}
                role="checkbox"
                aria-checked={on}
                data-testid={'picker-row-' + String(p.barcode ?? '')}
                elevation={on ? 4 : 1}
                onClick={() => toggle(p)}
                sx={{
                  display: 'flex',
                  width: '100%',
                  textAlign: 'start',
                  justifyContent: 'flex-start',
                  alignItems: 'center',
                  gap: 1,
                  p: 1,
                  mb: 1,
                  cursor: 'pointer',
                  bgcolor: on ? green[50] : '#fff',
                  border: '1px solid',
                  borderColor: on ? green[500] : grey[300],
                }}
              >
                {on ? (
                  <CheckCircle sx={{ color: green[600], fontSize: 40 }} />
                ) : (
                  <ImageView imageKey={String(p.barcode ?? '')} inlineSource={(p.image_base64 as string) ?? null} size={40} />
                )}
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 'bold' }} noWrap>
                    {localizedName(p)}
                  </Typography>
                  <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 2, alignItems: 'baseline' }}>
                    <LabelValue
                      sx={{ fontSize: '11pt' }}
                      label={translate('common_stock')}
                      value={quantityText(readNumber(p.stock ?? p.stock_quantity, 0))}
                    />
                    <Typography sx={{ fontWeight: 'bold', color: SEED_COLOR }}>{moneyText(till.getUnitPrice(p))}</Typography>
                  </Box>
                </Box>
              </Paper>
            );
          })
        )}
      </DialogContent>
      <DialogActions sx={{ flexDirection: 'column', gap: 1, alignItems: 'stretch' }}>
        <Button
          data-testid="picker-add"
          variant="contained"
          color="success"
          startIcon={<ShoppingCart />}
          disabled={chosen.length === 0}
          onClick={() => close(chosen)}
        >
          {translate('sales_add_selected') + ' (' + chosen.length + ')'}
        </Button>
        <Button onClick={() => close(undefined)}>{translate('common_cancel')}</Button>
      </DialogActions>
    </Box>
  );
}

/** The till's dialogs on the app's navigator. */
export function createTillDialogs(services: AppServices): TillDialogs {
  const nav = services.navigator;
  return {
    // The type allows an undefined result beside the two answers, so a caller must handle a dialog
    // closed without a choice.
    chooseUnit: (product) => nav.openDialog<'carton' | 'piece'>((close) => <UnitChoice product={product} close={close} />, { maxWidth: 'xs', fullWidth: true }),
    confirmCreditLimit: (debtAfter, creditLimit) =>
      askConfirm(nav, {
        testId: 'credit-limit-dialog',
        title: translate('sales_credit_limit_warning_title'),
        message: creditLimitText(debtAfter, creditLimit),
        confirmLabel: translate('sales_continue_btn'),
        confirmTestId: 'credit-limit-continue',
        confirmVariant: 'contained',
        dialog: { maxWidth: 'xs', fullWidth: true },
      }),
    showSaveProgress: blockWhileSaving,
    confirmDeleteHeldOrder: () =>
      askConfirm(nav, {
        testId: 'held-delete-dialog',
        title: translate('sales_delete_pending_confirm'),
        titleSx: { textAlign: 'center' },
        confirmLabel: translate('common_confirm'),
        confirmTestId: 'held-delete-confirm',
        dialog: { maxWidth: 'xs', fullWidth: true },
      }),
    // The picker gets the till itself rather than a copy of its rows: the products, categories and
    // unit prices it shows are read from the till at each redraw.
    pickProducts: (till) => nav.openDialog<RowMap[]>((close) => <ProductPicker till={till} close={close} />, { fullWidth: true, maxWidth: 'lg' }),
    scanBarcode: () => openBarcodeScanner(services),
  };
}
