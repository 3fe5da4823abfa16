// The two fields of the till with their suggestion lists: the customer and the product search.
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Box, ClickAwayListener, IconButton, InputAdornment, List, ListItemButton, ListItemText, Paper, TextField, Typography } from '@mui/material';
import { red } from '@mui/material/colors';
import ListIcon from '@mui/icons-material/List';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { localizedName } from '../app/i18n/localizedName';
import { translate } from '../app/i18n/translate';
import { currencyLabel, moneyText } from '../app/ui/money';
import { readNumber, twoDecimals } from '../app/ui/numbers';
import type { RowMap } from '../platform/sql';
import { SHOWN_SUGGESTIONS } from './productSearch';
import type { SalesScreenState } from './SalesScreenState';
import { SCANNER_KEY_GAP_MS } from './TillProductsState';
import { shownCustomerName } from './TillParts';
import { LabelValue, LabelValueLine } from '../app/ui/LabelValue';

/** A closing dialog gives the focus back to what opened it when its exit ends; the scan field takes it after. */
const DIALOG_EXIT_MS = 350;

/** Whether the user is typing in another field, where the scan field must not take the focus. */
function typingElsewhere(field: HTMLInputElement): boolean {
  const active = document.activeElement;
  if (!active || active === field || active === document.body) return false;
  if (active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement) return true;
  if (active instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(active.type);
  return active instanceof HTMLElement && active.isContentEditable;
}

/**
 * Puts the focus in the scan field when the till asks for it: a scanner's code then lands there. A
 * field the user moved to keeps it, and a till out of view or under a dialog takes nothing. On a touch
 * screen the soft keyboard stays down until the field is tapped.
 */
function useScanFocus(till: SalesScreenState, input: RefObject<HTMLInputElement | null>): void {
  useEffect(() => {
    const focusNow = () => {
      const el = input.current;
      // The focus already there (after each scan) asks for no layout.
      if (!el || document.activeElement === el || el.getClientRects().length === 0 || typingElsewhere(el)) return;
      if (el.closest('[aria-hidden="true"]') || document.querySelector('[role="dialog"], [role="presentation"].MuiModal-root')) return;
      if (window.matchMedia?.('(pointer: coarse)').matches) el.inputMode = 'none';
      el.focus({ preventScroll: true });
      // A text left in the field (an unknown code) is replaced by the next scan, not lengthened.
      el.select();
    };
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number) => {
      const t = setTimeout(() => {
        timers.delete(t);
        focusNow();
      }, ms);
      timers.add(t);
    };
    const request = () => {
      focusNow();
      later(DIALOG_EXIT_MS);
    };
    // The till just came into view (sign-in, a reload): the first code must not be lost.
    request();
    till.scanFocus.addListener(request);
    return () => {
      till.scanFocus.removeListener(request);
      for (const t of timers) clearTimeout(t);
    };
  }, [till, input]);
}
/** A scanner's keys come a few milliseconds apart: its first key lists nothing before the second. */
const FIRST_KEY_WAIT_MS = 10;

/** The events of a typed character, up to the text changed. */
const TYPED_KEY_EVENTS = ['keydown', 'keypress', 'beforeinput', 'textInput', 'input', 'keyup'] as const;


function SuggestionList({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Paper
      data-testid={testId}
      elevation={8}
      sx={{ position: 'absolute', top: '100%', insetInlineStart: 0, width: '80%', maxHeight: 320, overflowY: 'auto', zIndex: 10, mt: 0.5 }}
    >
      {/* A box of buttons, not a list: its rows are buttons, not list items. */}
      <List component="div" dense disablePadding>
        {children}
      </List>
    </Paper>
  );
}

// The two fields are memoised on what they show: a scanned line or a sale redraws the cart, not them.
export const CustomerField = memo(function CustomerField({
  till,
}: {
  till: SalesScreenState;
  /** Only compared. */
  name: string;
  selected: RowMap | null;
  customers: readonly RowMap[];
  language: string;
}) {
  const [open, setOpen] = useState(false);
  const selected = till.selectedCustomer;
  const shown = shownCustomerName(till.customerName);
  const suggestions = open ? till.suggestCustomers(till.customerName) : [];
  const onText = (text: string) => {
    if (text === shown) return;
    // The selected customer's name shown in the user's language still means that customer.
    if (selected && text === shownCustomerName(String(selected.name ?? ''))) till.setCustomerText(String(selected.name ?? ''));
    else till.setCustomerText(text);
    setOpen(true);
  };
  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <Box sx={{ position: 'relative', my: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder={translate('sales_customer_name_hint')}
          value={shown}
          onChange={(e) => onText(e.target.value)}
          // Selected in the tap itself: a selection made later (a timer behind a busy page) would
          // take the keys typed meanwhile with it, and the next key would replace them.
          onClick={(e) => (e.target as HTMLInputElement).select?.()}
          onKeyDown={(e) => {
            if (e.key === 'Escape') setOpen(false);
          }}
          slotProps={{
            htmlInput: { 'data-testid': 'till-customer' },
            input: {
              sx: { borderRadius: '10px' },
              startAdornment:
                selected && till.isCreditAllowed() ? (
                  <InputAdornment position="start">
                    <Typography data-testid="till-customer-debt" sx={{ fontWeight: 'bold', color: red[700], fontSize: 13, whiteSpace: 'nowrap' }}>
                      <LabelValue component="span" sx={{ font: 'inherit', flexWrap: 'nowrap' }} label={translate('sales_debt_label')} value={moneyText(readNumber(selected.debt, 0))} />
                    </Typography>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        {suggestions.length > 0 && (
          <SuggestionList testId="customer-suggestions">
            {suggestions.slice(0, SHOWN_SUGGESTIONS).map((c, i) => (
              <ListItemButton
                key={String(c.id ?? c.remote_id ?? i) + ':' + i}
                data-testid={'customer-suggestion-' + String(c.name ?? '')}
                onClick={() => {
                  till.chooseCustomer(c);
                  setOpen(false);
                }}
              >
                <ListItemText
                  primary={shownCustomerName(String(c.name ?? ''))}
                  secondary={<LabelValue component="span" variant="body2" label={translate('sales_debt_label')} value={moneyText(readNumber(c.debt, 0))} />}
                  slotProps={{ secondary: { component: 'div', sx: { color: red[600] } } }}
                />
              </ListItemButton>
            ))}
          </SuggestionList>
        )}
      </Box>
    </ClickAwayListener>
  );
});

// Memoised: while a code is typed the list mostly keeps its rows, and only new rows are drawn.
const ProductSuggestion = memo(function ProductSuggestion({
  product,
  selected,
  stock,
  price,
  onPick,
}: {
  product: RowMap;
  selected: boolean;
  stock: string;
  price: string;
  onPick: (p: RowMap) => void;
}) {
  return (
    <ListItemButton
      selected={selected}
      data-testid={'product-suggestion-' + String(product.barcode ?? '')}
      onClick={() => onPick(product)}
    >
      <ListItemText
        primary={localizedName(product)}
        secondary={
          <LabelValueLine
            component="span"
            variant="body2"
            pairs={[
              [translate('common_stock'), stock],
              [translate('common_price'), price],
            ]}
          />
        }
        slotProps={{ secondary: { component: 'div' } }}
      />
    </ListItemButton>
  );
});

export const ProductSearchField = memo(function ProductSearchField({
  till,
}: {
  till: SalesScreenState;
  /** Only compared. */
  products: readonly RowMap[];
  priceType: string;
  language: string;
}) {
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(-1);
  // What was last asked of the two, read by the field's own key handler between redraws.
  const listAsked = useRef(false);
  const highlightAsked = useRef(-1);
  /** A key typed since the text was last listed. */
  const typed = useRef(false);
  const showList = useCallback((shown: boolean) => {
    listAsked.current = shown;
    // A list closed stays closed until the next key, even if the last keys' listing is still due.
    if (!shown) typed.current = false;
    setOpen(shown);
  }, []);
  const highlightRow = useCallback((row: number) => {
    highlightAsked.current = row;
    setHighlight(row);
  }, []);
  const input = useRef<HTMLInputElement | null>(null);
  useScanFocus(till, input);
  // The text the field starts with; later texts are put in by `follow`, never by a redraw.
  const [firstText] = useState(() => till.searchText);
  // The field keeps its own text, so a key (a scanner sends thirteen and Enter at once) costs no
  // redraw; a text set by the till is put in the field. A typed text is listed, and the list opened,
  // once the keys pause for longer than a scanner's: a scanner's burst ends with Enter before that,
  // and redraws nothing of the field.
  const [listedText, setListedText] = useState(till.searchText);
  useEffect(() => {
    let waiting: ReturnType<typeof setTimeout> | undefined;
    let lastTyped = -Infinity;
    /** When the typed text is listed: each key puts it later, and one timer follows it (no timer per key of a burst). */
    let listAt = 0;
    const list = () =>
      startTransition(() => {
        setListedText(till.searchText);
        if (typed.current && !listAsked.current) {
          listAsked.current = true;
          setOpen(true);
        }
        typed.current = false;
      });
    const due = () => {
      const early = listAt - performance.now();
      waiting = early > 0.5 ? setTimeout(due, early) : undefined;
      if (waiting === undefined) list();
    };
    const follow = () => {
      const el = input.current;
      if (el && el.value !== till.searchText) el.value = till.searchText;
      if (!typed.current) {
        clearTimeout(waiting);
        waiting = undefined;
        return list();
      }
      // After a key closer to the last one than a person types, the list waits for the pause; the
      // first key waits for a scanner's next one.
      const now = performance.now();
      const wait = now - lastTyped < SCANNER_KEY_GAP_MS ? SCANNER_KEY_GAP_MS : FIRST_KEY_WAIT_MS;
      lastTyped = now;
      listAt = now + wait;
      waiting ??= setTimeout(due, wait);
    };
    follow();
    till.searchField.addListener(follow);
    return () => {
      clearTimeout(waiting);
      till.searchField.removeListener(follow);
    };
  }, [till]);
  // The field takes its typed keys itself and lets them go no further: for each of the five events of
  // every key React would walk the page's tree for handlers, and it answers each input event on an
  // input it drew by writing the input's name and type again (a style pass). A scanner's thirteen keys
  // paid that thirteen times. Enter, the arrows, Tab and shortcuts go on to the handlers below.
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const take = (e: Event) => {
      if (e.target !== el) return;
      if (e instanceof KeyboardEvent && (e.key.length !== 1 || e.ctrlKey || e.metaKey || e.altKey)) return;
      e.stopPropagation();
      if (e.type !== 'input') return;
      typed.current = true;
      till.setSearchText(el.value);
      if (highlightAsked.current !== -1) highlightRow(-1);
    };
    for (const type of TYPED_KEY_EVENTS) window.addEventListener(type, take, { capture: true });
    return () => {
      for (const type of TYPED_KEY_EVENTS) window.removeEventListener(type, take, { capture: true });
    };
  }, [till, highlightRow]);
  const products = till.productList;
  const suggestions = useMemo(
    () => (open ? till.suggestProducts(listedText, SHOWN_SUGGESTIONS) : []),
    [open, listedText, products, till],
  );
  const pick = useCallback(
    (p: RowMap) => {
      showList(false);
      highlightRow(-1);
      void till.pickSuggestion(p);
    },
    [till, showList, highlightRow],
  );
  return (
    <ClickAwayListener onClickAway={() => showList(false)}>
      <Box sx={{ position: 'relative', my: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder={translate('sales_barcode_or_name_hint')}
          defaultValue={firstText}
          inputRef={input}
          autoComplete="off"
          // A tap asks for the soft keyboard that a focus given by the till kept down.
          onPointerDown={() => input.current?.removeAttribute('inputmode')}
          onKeyDown={(e) => {
            // Keys on the picker and scan buttons inside the field are theirs: Enter presses them.
            if (e.target !== input.current) return;
            if (e.key === 'ArrowDown') {
              e.preventDefault();
              highlightRow(Math.min(highlightAsked.current + 1, suggestions.length - 1));
            } else if (e.key === 'ArrowUp') {
              e.preventDefault();
              highlightRow(Math.max(highlightAsked.current - 1, -1));
            } else if (e.key === 'Escape') {
              showList(false);
            } else if (e.key === 'Enter') {
              e.preventDefault();
              const chosen = highlight >= 0 ? suggestions[highlight] : undefined;
              showList(false);
              highlightRow(-1);
              if (chosen) void till.pickSuggestion(chosen);
              // A hardware scanner types the code and presses Enter; an unknown code stays selected,
              // so the next one replaces it. Keys typed while it was looked up are never selected.
              else {
                const submitted = till.searchText;
                void till.submitSearch(submitted).then(() => {
                  const el = input.current;
                  if (el && document.activeElement === el && el.value === submitted) el.select();
                });
              }
            }
          }}
          slotProps={{
            htmlInput: {
              'data-testid': 'till-search',
              'data-search-field': '',
              enterKeyHint: 'search',
              // Codes and product names: nothing to check the spelling of, after every key.
              spellCheck: false,
              // Its own layout: a key typed lays out the field alone, not the whole till.
              style: { contain: 'strict' },
            },
            input: {
              sx: { borderRadius: '10px' },
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton data-testid="till-open-picker" aria-label={translate('sales_open_product_list')} onClick={() => void till.openProductPicker()}>
                    <ListIcon />
                  </IconButton>
                  <IconButton data-testid="till-scan" aria-label={translate('scanner_title')} onClick={() => void till.scanBarcodeIntoCart()}>
                    <QrCodeScanner />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {suggestions.length > 0 && (
          <SuggestionList testId="product-suggestions">
            {suggestions.map((p, i) => (
              <ProductSuggestion
                key={String(p.barcode ?? '') + ':' + i}
                product={p}
                selected={i === highlight}
                stock={String(p.stock ?? '')}
                price={twoDecimals(till.getUnitPrice(p)) + ' ' + currencyLabel()}
                onPick={pick}
              />
            ))}
          </SuggestionList>
        )}
      </Box>
    </ClickAwayListener>
  );
});
