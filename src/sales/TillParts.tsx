// Pieces of the till page: cart lines, totals, action buttons, held orders, category strip, product grid.
import { useGrowingList } from '../app/ui/useGrowingList';
import { LabelValue } from '../app/ui/LabelValue';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, ButtonBase, Card, Chip, IconButton, TextField, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { amber, green, grey, orange, red, teal } from '@mui/material/colors';
import AddCircle from '@mui/icons-material/AddCircle';
import RemoveCircle from '@mui/icons-material/RemoveCircle';
import Delete from '@mui/icons-material/Delete';
import Close from '@mui/icons-material/Close';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import { customerDisplayName, localizedName } from '../app/i18n/localizedName';
import { translate } from '../app/i18n/translate';
import { ImageView } from '../app/ui/ImageView';
import { MoneyField } from '../app/ui/MoneyField';
import { currencyLabel, moneyText } from '../app/ui/money';
import { amountRefusal, readNumber, twoDecimals } from '../app/ui/numbers';
import { SEED_COLOR } from '../app/ui/theme';
import type { RowMap } from '../platform/sql';
import { UNIT_CARTON, UNIT_PIECE, unitLabel, type CartLine } from './cart';
import { heldOrderLabel } from './heldOrders';
import { PRICE_RETAIL } from './pricing';
import type { SalesScreenState } from './SalesScreenState';
import { readableFill, readableText } from '../app/ui/contrast';
import { whenIdle } from '../platform/yieldToPage';
import { useNotifier } from '../app/ServicesContext';

/** Tiles drawn at first and per step: about a counter screen's worth, so the first draw is not three. */
const GRID_PAGE = 30;
/** The least a finger hits reliably: the cart's buttons and the chips are never smaller. */
const TOUCH = { minWidth: 44, minHeight: 44 } as const;

/** A built-in customer's stored name shown in the user's language. */
export function shownCustomerName(name: string): string {
  return name === 'عميل نقدي' ? translate('common_cash_customer') : customerDisplayName(name);
}

/** The price field of a line keeps what is typed while it has the focus. */
function LinePriceField({ price, onChange, testId }: { price: number; onChange: (text: string) => void; testId?: string }) {
  const [text, setText] = useState<string | null>(null);
  return (
    <MoneyField
      size="small"
      compact
      value={text ?? String(price)}
      testId={testId}
      ariaLabel={translate('common_price')}
      htmlInput={{ style: { textAlign: 'center' } }}
      onFocus={(e) => {
        setText(String(price));
        e.target.select();
      }}
      // A refused text stays with its refusal beside it; the sale waits until it is mended.
      onBlur={() => setText((t) => (t !== null && amountRefusal(t) !== null ? t : null))}
      onText={(t) => {
        setText(t);
        onChange(t);
      }}
      sx={{ width: 70, position: 'relative' }}
      inputSx={{ fontSize: 14, '& input': { px: 0.5, py: 0.5 } }}
    />
  );
}

/**
 * A cart line's frame with the styles of everything in it, as one rule set: a line drawn (a scan's)
 * makes plain elements under it instead of ten styled boxes and texts that each work out their styles.
 */
const CartLineFrame = styled('div')(({ theme }) => ({
  paddingTop: theme.spacing(1),
  paddingBottom: theme.spacing(1),
  // The rule above every line but the first: a line added below restyles only itself (a rule under
  // every line but the last restyled every line before it).
  '& + &': { borderTop: `1px solid ${grey[200]}` },
  '& .line-row': { display: 'flex', alignItems: 'center', gap: theme.spacing(1) },
  '& .line-foot': { justifyContent: 'space-between' },
  '& .line-edit': { gap: theme.spacing(0.5) },
  '& .line-text': { flex: 1, minWidth: 0 },
  '& .line-p': { ...theme.typography.body1, margin: 0, fontWeight: 'bold' },
  '& .line-name': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  '& .line-unit': { fontSize: 12, color: grey[600] },
  '& .line-unit.line-carton': { color: SEED_COLOR },
  '& .line-total': { color: SEED_COLOR },
  '& .line-times': { fontWeight: theme.typography.fontWeightRegular, color: grey[600] },
  '& .line-qty': { minWidth: 24, textAlign: 'center' },
  '& .line-button': TOUCH,
  '& .line-remove': { color: red[600] },
  '& .line-plus': { color: green[600] },
  '& .line-minus': { color: orange[700] },
}));

type CartLineProps = {
  line: CartLine;
  index: number;
  till: SalesScreenState;
  /** Only compared: a language change redraws the memoised line. */
  language: string;
  /** Drawn out of sight for its styles (`CartStylesAhead`): no test ids. */
  sample?: boolean;
};

const lineName = (line: CartLine) => localizedName(line.product_data ?? line) || localizedName(line);

/** A line that took its product's stored row, with the same name and price, is not drawn again. */
function sameShownLine(a: CartLineProps, b: CartLineProps): boolean {
  if (a.index !== b.index || a.till !== b.till || a.language !== b.language || a.sample !== b.sample) return false;
  const x = a.line;
  const y = b.line;
  if (x === y) return true;
  return x.qty === y.qty && x.price === y.price && x.total === y.total && x.unit === y.unit && lineName(x) === lineName(y);
}

export const CartLineRow = memo(function CartLineRow({ line, index, till, sample = false }: CartLineProps) {
  const unit = line.unit ? unitLabel(line.unit) : translate('sales_piece');
  const testId = (part: string) => (sample ? undefined : part + index);
  return (
    <CartLineFrame data-testid={testId('cart-line-')}>
      <div className="line-row">
        <IconButton size="small" className="line-button line-remove" data-testid={testId('cart-line-remove-')} aria-label={translate('common_remove')} onClick={() => till.removeLine(index)}>
          <Delete fontSize="small" />
        </IconButton>
        <div className="line-text">
          <p className="line-p line-name">{lineName(line)}</p>
          <p data-testid={testId('cart-line-unit-')} className={line.unit === UNIT_PIECE ? 'line-p line-unit' : 'line-p line-unit line-carton'}>
            {unit}
          </p>
        </div>
      </div>
      <div className="line-row line-foot">
        <p data-testid={testId('cart-line-total-')} className="line-p line-total">
          {moneyText(line.total)}
        </p>
        <div className="line-row line-edit">
          <LinePriceField price={line.price} testId={testId('cart-line-price-')} onChange={(t) => till.setLinePrice(index, t)} />
          <p className="line-p line-times"> x </p>
          <IconButton size="small" className="line-button line-plus" data-testid={testId('cart-line-plus-')} aria-label={translate('common_increase_qty')} onClick={() => till.incrementLine(index)}>
            <AddCircle />
          </IconButton>
          <p data-testid={testId('cart-line-qty-')} className="line-p line-qty">
            {Math.round(line.qty)}
          </p>
          <IconButton size="small" className="line-button line-minus" data-testid={testId('cart-line-minus-')} aria-label={translate('common_decrease_qty')} onClick={() => till.decrementLine(index)}>
            <RemoveCircle />
          </IconButton>
        </div>
      </div>
    </CartLineFrame>
  );
}, sameShownLine);

/** The cart's lines in their box; on a phone a long cart scrolls in it, so the products stay near. */
export function CartPanel({
  till,
  lines,
  language,
  phone,
  sample = false,
}: {
  till: SalesScreenState;
  lines: readonly CartLine[];
  language: string;
  phone: boolean;
  sample?: boolean;
}) {
  return (
    <Box
      data-testid={sample ? undefined : 'cart-panel'}
      sx={{ border: `1px solid ${grey[300]}`, borderRadius: 2, px: 1, my: 1, ...(phone ? { maxHeight: '34vh', overflowY: 'auto' } : {}) }}
    >
      {lines.map((line, i) => (
        <CartLineRow key={i} line={line} index={i} till={till} language={language} sample={sample} />
      ))}
    </Box>
  );
}

const SAMPLE_LINES: readonly CartLine[] = [UNIT_PIECE, UNIT_CARTON].map((unit) => ({
  barcode: '',
  name: '',
  qty: 1,
  price: 0,
  total: 0,
  image: null,
  unit,
  product_data: {},
}));

/**
 * A cart of a piece and a carton line, drawn once out of sight when the till is first idle, then
 * dropped: their styles are then in the page's sheet, and the first scan inserts none (each new rule
 * restyles the whole page, about 20 ms of the first scan's line).
 */
export function CartStylesAhead({ till, language, phone }: { till: SalesScreenState; language: string; phone: boolean }) {
  const [stage, setStage] = useState<'waiting' | 'drawn' | 'done'>('waiting');
  useEffect(() => {
    if (stage === 'drawn') setStage('done');
    if (stage !== 'waiting') return;
    let live = true;
    void whenIdle().then(() => {
      if (live) setStage('drawn');
    });
    return () => {
      live = false;
    };
  }, [stage]);
  if (stage !== 'drawn') return null;
  return (
    <Box sx={{ display: 'none' }} aria-hidden>
      <CartPanel till={till} lines={SAMPLE_LINES} language={language} phone={phone} sample />
    </Box>
  );
}

/** The due-date field: the mask rewrites every edit; the caret goes where the next digit lands. */
function DueDateField({ till }: { till: SalesScreenState }) {
  const ref = useRef<HTMLInputElement | null>(null);
  const caret = useRef<number | null>(null);
  useEffect(() => {
    if (caret.current !== null && ref.current) {
      ref.current.setSelectionRange(caret.current, caret.current);
      caret.current = null;
    }
  });
  return (
    <TextField
      size="small"
      label={translate('sales_due_date_label')}
      placeholder={translate('sales_due_date_placeholder')}
      value={till.dueDateText}
      inputRef={ref}
      onChange={(e) => {
        caret.current = till.editDueDate(e.target.value);
      }}
      slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'till-due-date', style: { textAlign: 'center' } } }}
      sx={{ width: 160 }}
    />
  );
}

/**
 * The cart's lines, or their styles drawn ahead while it is empty. Like the totals and the phone's
 * sale bar, it follows the cart alone: a line added redraws these, not the rest of the till.
 */
export const TillCartLines = memo(function TillCartLines({ till, language, phone }: { till: SalesScreenState; language: string; phone: boolean }) {
  useNotifier(till.cartView);
  if (till.cart.length > 0) return <CartPanel till={till} lines={till.cart} language={language} phone={phone} />;
  return till.isLoading ? null : <CartStylesAhead till={till} language={language} phone={phone} />;
});

export const TotalsPanel = memo(function TotalsPanel({
  till,
}: {
  till: SalesScreenState;
  /** Only compared. */
  language: string;
}) {
  useNotifier(till.cartView);
  const t = till.totals();
  const credit = till.isCreditAllowed();
  const currency = currencyLabel();
  return (
    <Box data-testid="till-totals" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, my: 1 }}>
      <LabelValue
        data-testid="till-final-total"
        label={translate('sales_final_total_label')}
        value={twoDecimals(till.cartTotal) + ' ' + currency}
        sx={{ fontWeight: 'bold', fontSize: 14, color: SEED_COLOR }}
      />
      {credit && (
        <>
          <LabelValue
            data-testid="till-previous-debt"
            label={translate('sales_previous_debt_label')}
            value={twoDecimals(t.previousDebt) + ' ' + currency}
            sx={{ fontSize: 12, color: grey[600] }}
          />
          <LabelValue
            data-testid="till-new-debt"
            label={translate('sales_new_debt_label')}
            value={twoDecimals(t.newDebt) + ' ' + currency}
            sx={{ fontWeight: 'bold', color: t.newDebt < 0 ? green[700] : red[700] }}
          />
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap', justifyContent: 'flex-end' }}>
            <MoneyField
              size="small"
              compact
              label={translate('sales_paid_label')}
              value={till.paidText}
              onText={(t) => till.setPaidText(t)}
              onFocus={(e) => e.target.select()}
              testId="till-paid"
              htmlInput={{ style: { textAlign: 'center' } }}
              sx={{ width: 120, position: 'relative' }}
            />
            {t.remaining > 0 && <DueDateField till={till} />}
          </Box>
        </>
      )}
    </Box>
  );
});

function ActionButton({ label, icon, color, onClick, testId }: { label: string; icon: ReactNode; color: string; onClick: () => void; testId: string }) {
  return (
    <ButtonBase data-testid={testId} onClick={onClick} sx={{ flexDirection: 'column', gap: 0.5, borderRadius: 2, p: 0.5 }}>
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          bgcolor: color,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 3px 8px rgba(0,0,0,0.2)',
          '& svg': { fontSize: 28 },
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontWeight: 'bold', fontSize: '12pt', color: readableText(color) }}>{label}</Typography>
    </ButtonBase>
  );
}

export const ActionButtons = memo(function ActionButtons({
  buttons,
}: {
  buttons: readonly { key: string; icon: ReactNode; color: string; onClick: () => void }[];
  /** Only compared. */
  language: string;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 1 }}>
      {buttons.map((b) => (
        <ActionButton key={b.key} testId={'till-' + b.key} label={translate(b.key)} icon={b.icon} color={b.color} onClick={b.onClick} />
      ))}
    </Box>
  );
});

// Memoised on what it shows, as the strip below: a cart change (a scan, a sale) leaves them as they are.
export const HeldOrdersBar = memo(function HeldOrdersBar({
  till,
}: {
  till: SalesScreenState;
  /** Only compared. */
  orders: readonly RowMap[];
  language: string;
}) {
  if (till.heldOrderList.length === 0) return null;
  return (
    <Box data-testid="held-orders" sx={{ px: 1.5, py: 1 }}>
      <Typography sx={{ fontSize: 12, color: grey[600], mb: 0.5 }}>{'⏸ ' + translate('sales_pending_orders_title')}</Typography>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', minHeight: 52, alignItems: 'center' }}>
        {till.heldOrderList.map((order) => (
          <Chip
            key={String(order.id)}
            data-testid={'held-chip-' + String(order.id)}
            label={heldOrderLabel(order, shownCustomerName)}
            onClick={() => void till.restoreHeldOrder(order)}
            onDelete={() => void till.confirmDeleteHeldOrder(order.id)}
            deleteIcon={<Close data-testid={'held-chip-delete-' + String(order.id)} />}
            sx={{ height: 44, flexShrink: 0, bgcolor: amber[50], border: `1px solid ${orange[400]}`, color: amber[900], fontWeight: 'bold' }}
          />
        ))}
      </Box>
    </Box>
  );
});

export const CategoryStrip = memo(function CategoryStrip({
  till,
}: {
  till: SalesScreenState;
  /** Only compared. */
  categories: readonly RowMap[];
  selected: string;
  flexy: boolean;
  language: string;
}) {
  const items = till.categoryStripItems((c) => localizedName(c));
  return (
    <Box
      data-testid="category-strip"
      sx={{ position: 'sticky', top: 0, zIndex: 2, bgcolor: '#fafafa', display: 'flex', gap: 1, overflowX: 'auto', px: 1.5, py: 1, borderBottom: `1px solid ${grey[200]}` }}
    >
      {items.map((item, i) =>
        item.kind === 'flexy' ? (
          <Chip
            key="flexy"
            data-testid="flexy-button"
            icon={<PhoneAndroid sx={{ color: '#fff !important' }} />}
            label={translate('flexy_sales_button')}
            onClick={() => void till.showFlexyDialog()}
            sx={{ height: 44, flexShrink: 0, bgcolor: readableFill(teal[500]), color: '#fff', '&:hover': { bgcolor: teal[700] } }}
          />
        ) : (
          <Chip
            key={'c' + i + item.value}
            data-testid={'category-chip-' + item.value}
            label={item.label}
            onClick={() => till.chooseCategory(item.value)}
            sx={{ height: 44, bgcolor: item.selected ? 'rgba(114,14,236,0.2)' : undefined, flexShrink: 0 }}
            variant={item.selected ? 'filled' : 'outlined'}
          />
        ),
      )}
    </Box>
  );
});

function discountShows(product: RowMap, priceType: string): boolean {
  const on = product.is_discounted === 1 || product.is_discounted === true;
  const text = product.discounted_price === null || product.discounted_price === undefined ? '0' : String(product.discounted_price);
  return on && readNumber(text, 0) > 0 && priceType === PRICE_RETAIL;
}

/** What a tile shows of its product: a list read again (a sale, a pull, the whole list after the first tiles) redraws only the tiles that changed. */
const TILE_FIELDS = ['barcode', 'name', 'name_en', 'name_fr', 'stock_quantity', 'stock', 'image_base64', 'image', 'is_discounted', 'discounted_price'] as const;

type TileProps = { product: RowMap; price: number; priceType: string; onPick: (p: RowMap) => void; language: string };

function sameTile(a: TileProps, b: TileProps): boolean {
  if (a.price !== b.price || a.priceType !== b.priceType || a.onPick !== b.onPick || a.language !== b.language) return false;
  return a.product === b.product || TILE_FIELDS.every((f) => a.product[f] === b.product[f]);
}

const ProductTile = memo(function ProductTile({
  product,
  price,
  priceType,
  onPick,
}: TileProps) {
  const discount = discountShows(product, priceType);
  const currency = currencyLabel();
  const name = localizedName(product) || translate('common_no_name');
  const stock = product.stock_quantity ?? product.stock ?? 0;
  const image = (product.image_base64 ?? product.image ?? null) as string | null;
  return (
    // A button: the keyboard reaches it and Enter adds it, as a tap does.
    <Card
      component={ButtonBase}
      data-testid={'product-tile-' + String(product.barcode ?? '')}
      onClick={() => onPick(product)}
      sx={{ position: 'relative', borderRadius: '8px', cursor: 'pointer', display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start', textAlign: 'center', minWidth: 0 }}
    >
      {/* A fixed picture band: the name and price stay in sight whatever the width. */}
      <Box sx={{ height: { xs: 64, md: 80 }, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: grey[50], flexShrink: 0 }}>
        <ImageView imageKey={String(product.barcode ?? '')} inlineSource={image} size={50} />
      </Box>
      <Box sx={{ bgcolor: '#fff', textAlign: 'center', p: 0.5 }}>
        <Typography
          sx={{ fontWeight: 'bold', fontSize: '10pt', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', lineHeight: 1.3 }}
        >
          {name}
        </Typography>
        {discount && (
          <Typography sx={{ fontSize: '9pt', color: grey[600], textDecoration: 'line-through' }}>{moneyText(price, currency)}</Typography>
        )}
        <Typography data-testid="tile-price" sx={{ fontWeight: 'bold', fontSize: '11pt', color: readableText(discount ? red[600] : green[700]) }}>
          {moneyText(discount ? readNumber(String(product.discounted_price), 0) : price, currency)}
        </Typography>
        <LabelValue sx={{ fontSize: '9pt', color: grey[600], justifyContent: 'center' }} label={translate('common_stock')} value={String(stock)} />
      </Box>
      {discount && (
        <Box sx={{ position: 'absolute', top: 5, left: 5, bgcolor: red[600], color: '#fff', fontWeight: 'bold', fontSize: '8pt', px: 0.5, borderRadius: 1 }}>
          {translate('sales_discount_badge')}
        </Box>
      )}
    </Card>
  );
}, sameTile);

/** The grid grows a page at a time as it scrolls into view, so a large catalogue stays quick. */
// Memoised on what it draws: a cart change redraws the till, not the grid.
export const ProductGrid = memo(function ProductGrid({
  till,
  language,
  list,
  priceType,
}: {
  till: SalesScreenState;
  language: string;
  list: readonly RowMap[];
  priceType: string;
}) {
  const { visible, sentinel, hasMore } = useGrowingList(list, list, GRID_PAGE);
  const pick = useCallback((p: RowMap) => void till.selectProduct(p), [till]);
  return (
    <Box data-testid="product-grid" sx={{ m: '10px' }}>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(max(96px, calc(25% - 6px)), 1fr))',
          gap: '6px',
          '@media (min-width:600px)': { gridTemplateColumns: 'repeat(auto-fill, minmax(140px, 1fr))' },
        }}
      >
        {visible.map((p, i) => (
          <ProductTile key={String(p.barcode ?? '') + ':' + i} product={p} price={till.getUnitPrice(p)} priceType={priceType} onPick={pick} language={language} />
        ))}
      </Box>
      {hasMore && <Box ref={sentinel} sx={{ height: 40 }} />}
    </Box>
  );
});

/**
 * The phone's sale bar, pinned to the bottom of the page above the tab bar: the total, hold and save
 * stay in reach of a thumb however long the cart grows.
 */
export const PhoneSaleBar = memo(function PhoneSaleBar({
  till,
  hold,
  save,
}: {
  till: SalesScreenState;
  hold: { key: string; icon: ReactNode; color: string; onClick: () => void };
  save: { key: string; icon: ReactNode; color: string; onClick: () => void };
  /** Only compared. */
  language: string;
}) {
  useNotifier(till.cartView);
  return (
    <Box
      data-testid="till-sale-bar"
      sx={{
        position: 'sticky',
        bottom: 0,
        zIndex: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        bgcolor: '#fff',
        borderTop: `1px solid ${grey[300]}`,
        boxShadow: '0 -2px 6px rgba(0,0,0,0.08)',
      }}
    >
      <LabelValue
        data-testid="till-bar-total"
        label={translate('sales_final_total_label')}
        value={twoDecimals(till.cartTotal) + ' ' + currencyLabel()}
        sx={{ flex: 1, minWidth: 0, fontWeight: 'bold', color: SEED_COLOR }}
      />
      {[hold, save].map((b) => (
        <Button
          key={b.key}
          data-testid={'till-' + b.key}
          variant="contained"
          startIcon={b.icon}
          onClick={b.onClick}
          sx={{ minHeight: 48, bgcolor: readableFill(b.color), textTransform: 'none', fontWeight: 'bold', '&:hover': { bgcolor: readableFill(b.color) } }}
        >
          {translate(b.key)}
        </Button>
      ))}
    </Box>
  );
});
