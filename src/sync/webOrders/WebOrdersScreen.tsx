// The web orders tab: held orders in a strip, open orders as cards that advance by a swipe.
import TableRestaurantIcon from '@mui/icons-material/TableRestaurant';
import { useRef, type PointerEvent } from 'react';
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import Delete from '@mui/icons-material/Delete';
import LocationOn from '@mui/icons-material/LocationOn';
import Pause from '@mui/icons-material/Pause';
import Phone from '@mui/icons-material/Phone';
import Print from '@mui/icons-material/Print';
import Refresh from '@mui/icons-material/Refresh';
import Save from '@mui/icons-material/Save';
import { translate } from '../../app/i18n/translate';
import type { AppNavigator } from '../../app/navigation/Navigator';
import { useNotifier, useServices } from '../../app/ServicesContext';
import type { TabPageProps } from '../../app/shell/tabs';
import { useTabSlot } from '../../app/shell/useTabSlot';
import { twoDecimals } from '../../app/ui/numbers';
import { useScreenState } from '../../app/ui/useScreenState';
import type { RowMap } from '../../platform/sql';
import {
  isTableOrder,
  itemsOf,
  numberOf,
  orderNumberOf,
  STATUS_OUT_FOR_DELIVERY,
  STATUS_PENDING,
  STATUS_PROCESSING,
  statusColor,
  statusLabel,
  textOf,
} from './webOrders';
import { WebOrdersScreenState, type ConfirmKind, type WebOrdersEnvironment } from './WebOrdersScreenState';
import { askConfirm } from '../../app/ui/confirmDialog';
import { EmptyState, LoadingState } from '../../app/ui/ListStates';
import { LabelValue } from '../../app/ui/LabelValue';

const PRIMARY = '#720EEC';
const GREEN = '#4CAF50';
const SAVE_GREEN = '#2ECC71';
const RED = '#F44336';
const BLUE = '#3498DB';
/**
 * Pixels per second, averaged over the whole drag and not taken at its end: 60 px in 0.2 s is 300
 * and counts, 60 px in 0.3 s is 200 and does not.
 */
const SWIPE_SPEED = 250;
/**
 * Pixels the pointer must travel down between press and release; exactly 70 is not enough, 71
 * reloads.
 */
const PULL_DISTANCE = 70;

/** A colour at the given opacity, as an 8-digit hex. */
function withAlpha(hex: string, alpha: number): string {
  // Expects a "#RRGGBB" colour, since the two alpha digits are simply appended. 0.12 gives 30.6,
  // rounded to 31, so "1f". The padding matters below 16: 0.05 rounds to 13, and a lone "d" would
  // leave seven digits, which is no valid colour.
  return (
    hex +
    Math.round(alpha * 255)
      .toString(16)
      .padStart(2, '0')
  );
}

/**
 * Answers the state's `confirm` for both kinds of question. The state marks the order as in flight
 * and sends its request only after true, so a false answer leaves the order as it was.
 */
function confirmOrderStep(navigator: AppNavigator, kind: ConfirmKind): Promise<boolean> {
  const del = kind === 'delete';
  // Only the save dialog carries a test id, and only the delete dialog has a red button that
  // repeats its title; the save button uses the common confirm text.
  return askConfirm(navigator, {
    title: translate(del ? 'web_orders_delete_btn' : 'web_orders_save_btn'),
    titleSx: { fontWeight: 'bold' },
    message: translate(del ? 'web_orders_delete_confirm' : 'web_orders_save_confirm'),
    confirmLabel: translate(del ? 'web_orders_delete_btn' : 'common_confirm'),
    confirmSx: del ? { color: RED, fontWeight: 'bold' } : { fontWeight: 'bold' },
    confirmTestId: del ? undefined : 'web-orders-confirm',
  });
}

function openExternal(url: string): boolean {
  try {
    // With "noopener" the call returns null even when the link opens, so its result can't tell
    // success from failure. Only a throw is reported as false, which the state turns into an error
    // toast.
    window.open(url, '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}

/**
 * Draws what the state holds and passes each gesture back to it; no order data is kept here.
 * Orders are changed in place by the state, which then notifies its listeners, so everything shown
 * must be read from the state again on each render and not be cached by order object.
 */
export default function WebOrdersScreen({ slot }: TabPageProps) {
  const services = useServices();
  const navigator = services.navigator;
  // Every text follows a change of language.
  useNotifier(services.languageProvider);
  const state = useScreenState(() => {
    // `printReceipt` is left out on purpose of the optional field: without it the state prints
    // through DocumentPrintService. The dialog and the link opener are passed in so that the state
    // itself touches neither the navigator nor the window.
    const env: WebOrdersEnvironment = {
      confirm: (kind) => confirmOrderStep(navigator, kind),
      openUrl: openExternal,
    };
    return new WebOrdersScreenState(services.apiService, env);
  });
  useTabSlot(slot, state);
  // Both lists come from getters over the same `webOrders`. Tapping a chip or the pause button
  // calls the same `toggleOrderHold`, which flips `local_status` before the request is answered,
  // so the order changes lists at once and goes back if the service refuses.
  const held = state.heldOrders;
  const active = state.activeOrders;
  // Height at which a possible pull began, or null when none is under way. A ref, because a change
  // of it needs no new render.
  const pull = useRef<number | null>(null);
  // Pulling the list down from its top reloads it.
  const onListPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Only a press made while the list is at its top can become a pull; further down, the same
    // movement is ordinary scrolling. "<=" also takes the negative values some browsers report
    // while the list bounces past its top.
    pull.current = e.currentTarget.scrollTop <= 0 ? e.clientY : null;
  };
  const onListPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const start = pull.current;
    // Cleared before the test, so a later release without its own press can't reuse the old start.
    pull.current = null;
    // Pressed at 100 and released at 171 is 71 px and reloads; an upward drag gives a negative
    // distance and does nothing.
    if (start !== null && e.clientY - start > PULL_DISTANCE) void state.loadWebOrders();
  };

  // While loading, the indicator replaces the cards but the held strip stays. A failed load leaves
  // `webOrders` untouched, so the former cards come back. Keys join the order number with the
  // index, which keeps them unique when numbers are blank or repeated.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 1.5, gap: 1 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 22 }}>
          {translate('web_orders_header_title')}
        </Typography>
        <IconButton
          onClick={() => void state.loadWebOrders()}
          aria-label={translate('web_orders_header_title')}
        >
          <Refresh />
        </IconButton>
      </Stack>
      {held.length > 0 && (
        <Box>
          <Typography sx={{ fontSize: 12, fontWeight: 'bold', color: 'grey.600' }}>
            {'⏸ ' + translate('web_orders_held_strip_title')}
          </Typography>
          <Stack direction="row" sx={{ height: 44, alignItems: 'center', gap: 1, overflowX: 'auto' }}>
            {held.map((o, i) => (
              <Chip
                key={orderNumberOf(o) + ':' + i}
                label={textOf(o.customer_name) + ' (#' + orderNumberOf(o) + ')'}
                onClick={() => void state.toggleOrderHold(o)}
                sx={{
                  fontWeight: 'bold',
                  color: '#FF8F00',
                  bgcolor: '#FFF8E1',
                  border: '1px solid #FF9800',
                  flexShrink: 0,
                }}
              />
            ))}
          </Stack>
        </Box>
      )}
      <Box
        sx={{ flex: 1, overflowY: 'auto', position: 'relative' }}
        onPointerDown={onListPointerDown}
        onPointerUp={onListPointerUp}
        onPointerCancel={() => (pull.current = null)}
      >
        {state.isLoading ? (
          <LoadingState sx={{ pt: 6 }} />
        ) : active.length > 0 ? (
          <Stack sx={{ gap: 1.5, pb: 2 }}>
            {active.map((o, i) => (
              <OrderCard key={orderNumberOf(o) + ':' + i} order={o} state={state} />
            ))}
          </Stack>
        ) : (
          <EmptyState text={translate('web_orders_empty_state')} sx={{ pt: 6 }} />
        )}
      </Box>
    </Box>
  );
}

/**
 * One open order with its actions. The card changes nothing itself: a swipe or button calls the
 * state, which shows the new status or hold at once, marks the order in flight and undoes the
 * change if it is refused.
 */
function OrderCard({ order, state }: { order: RowMap; state: WebOrdersScreenState }) {
  const drag = useRef<{ x: number; y: number; t: number } | null>(null);
  const status = textOf(order.wc_status);
  const color = statusColor(status);
  // Looked up by order number, not by object, so the mark survives a reload that replaces the
  // order objects.
  const busy = state.isInFlight(order);
  const currency = textOf(order.currency);
  const money = (n: number) => twoDecimals(n) + ' ' + currency;
  // Amounts may arrive as text or be absent: "10.5" is shown as 10.50 and a missing shipping as
  // 0.00. The grand total below is the sum of these two numbers; the item totals are printed as
  // received and not added up here.
  const subtotal = numberOf(order.store_subtotal);
  const shipping = numberOf(order.shipping_total);
  const phone = textOf(order.customer_phone);
  const address = textOf(order.address);
  const tinted = status === STATUS_PROCESSING || status === STATUS_OUT_FOR_DELIVERY;

  const onPointerDown = (e: PointerEvent) => {
    // A press on a busy card starts no swipe. `timeStamp` is in milliseconds, and press and
    // release share its clock, so their difference is the length of the drag.
    drag.current = busy ? null : { x: e.clientX, y: e.clientY, t: e.timeStamp };
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = drag.current;
    drag.current = null;
    // `busy` is tested again because the order may have gone in flight after the press. Presses on
    // the card's buttons bubble up to here too, but a plain tap has no sideways movement and fails
    // the test below.
    if (!start || busy) return;
    const seconds = (e.timeStamp - start.t) / 1000;
    const dx = e.clientX - start.x;
    // Only a horizontal drag; a pull of the list is not a swipe.
    const horizontal = Math.abs(dx) > Math.abs(e.clientY - start.y);
    // `clientX` grows to the right in every language, so only a rightward swipe advances, also in
    // a right-to-left layout. A zero duration must be ruled out first, since dividing by it gives
    // Infinity, which would pass any speed limit. A status with no next step is ignored by the
    // state.
    if (horizontal && dx > 0 && seconds > 0 && dx / seconds > SWIPE_SPEED)
      void state.advanceWebOrderStatus(order);
  };

  // A table order shows its table and never its address, even when it has both. In flight, a
  // spinner takes the place of all the buttons, printing included, so no second action can be
  // started from the card until the first is answered.
  return (
    <Card
      data-testid="web-order-card"
      data-number={orderNumberOf(order)}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (drag.current = null)}
      sx={{
        borderRadius: '15px',
        boxShadow: 1,
        p: 1.5,
        bgcolor: tinted ? withAlpha(color, 0.12) : '#FFFFFF',
        touchAction: 'pan-y',
      }}
    >
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
        <Box
          data-testid="web-order-status"
          sx={{
            px: 1.2,
            py: 0.3,
            borderRadius: 999,
            fontSize: 12,
            fontWeight: 'bold',
            color,
            bgcolor: status === STATUS_PENDING ? '#FFFFFF' : withAlpha(color, 0.15),
            border: status === STATUS_PENDING ? '1px solid #BDBDBD' : 'none',
            minHeight: 18,
          }}
        >
          {statusLabel(order)}
        </Box>
        <Typography sx={{ fontWeight: 'bold', fontSize: 16, color: PRIMARY }}>
          {'#' + orderNumberOf(order)}
        </Typography>
      </Stack>
      <Divider sx={{ my: 1 }} />
      <LabelValue label={translate('web_orders_customer_label')} value={textOf(order.customer_name)} />
      {phone !== '' && (
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <LabelValue sx={{ flex: 1 }} label={translate('web_orders_phone_label')} value={<bdi dir="ltr">{phone}</bdi>} />
          <IconButton size="small" aria-label={translate('common_call')} sx={{ color: GREEN }} onClick={() => void state.callOrderCustomer(phone)}>
            <Phone fontSize="small" />
          </IconButton>
        </Stack>
      )}
      {isTableOrder(order) ? (
        <Typography sx={{ fontWeight: 'bold', color: PRIMARY, display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <TableRestaurantIcon aria-hidden fontSize="small" />
          {translate('web_orders_table_label') + ' '}
          <bdi>{textOf(order.table_number)}</bdi>
        </Typography>
      ) : (
        address !== '' && (
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <LabelValue
              sx={{ flex: 1, textAlign: 'start', whiteSpace: 'pre-wrap' }}
              label={translate('web_orders_address_label')}
              value={address}
            />
            <IconButton
              size="small"
              aria-label={translate('common_open_map')}
              sx={{ color: BLUE }}
              onClick={() => void state.openOrderAddressInMaps(address)}
            >
              <LocationOn fontSize="small" />
            </IconButton>
          </Stack>
        )
      )}
      <Box sx={{ mt: 1 }}>
        {itemsOf(order).map((item, i) => (
          <Stack key={i} direction="row" sx={{ justifyContent: 'space-between' }}>
            <Typography variant="body2">{textOf(item.name) + ' × ' + (textOf(item.qty) || '0')}</Typography>
            <Typography variant="body2">{textOf(item.total) || '0'}</Typography>
          </Stack>
        ))}
      </Box>
      <Divider sx={{ my: 1 }} />
      <AmountLine label={translate('web_orders_subtotal_label')} amount={money(subtotal)} />
      <AmountLine label={translate('web_orders_shipping_label')} amount={money(shipping)} />
      <AmountLine
        label={translate('web_orders_grand_total_label')}
        amount={money(subtotal + shipping)}
        strong
      />
      {busy ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={24} />
        </Box>
      ) : (
        <Stack direction="row" sx={{ alignItems: 'center', mt: 1 }}>
          <Tooltip title={translate('web_orders_delete_btn')}>
            <IconButton sx={{ color: RED }} onClick={() => void state.confirmDeleteWebOrder(order)}>
              <Delete />
            </IconButton>
          </Tooltip>
          <Tooltip title={translate('web_orders_hold_btn')}>
            <IconButton sx={{ color: '#512DA8' }} onClick={() => void state.toggleOrderHold(order)}>
              <Pause />
            </IconButton>
          </Tooltip>
          <Tooltip title={translate('web_orders_print_btn')}>
            <IconButton sx={{ color: PRIMARY }} onClick={() => void state.printWebOrder(order)}>
              <Print />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1 }} />
          <Button
            variant="contained"
            startIcon={<Save />}
            sx={{ bgcolor: SAVE_GREEN, color: '#FFFFFF', fontWeight: 'bold' }}
            onClick={() => void state.saveWebOrderAsSale(order)}
            data-testid="web-order-save"
          >
            {translate('web_orders_save_btn')}
          </Button>
        </Stack>
      )}
      {(status === STATUS_PENDING || status === STATUS_PROCESSING) && (
        <Typography sx={{ fontSize: 10, color: 'grey.600', textAlign: 'center', mt: 0.5 }}>
          {translate('web_orders_swipe_hint')}
        </Typography>
      )}
    </Card>
  );
}

/**
 * Takes the amount as finished text, currency included; `strong` sets the grand total apart from
 * the lines it sums.
 */
function AmountLine({ label, amount, strong }: { label: string; amount: string; strong?: boolean }) {
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
      <Typography sx={{ fontWeight: strong ? 'bold' : undefined }}>{label}</Typography>
      <Typography sx={strong ? { fontWeight: 'bold', fontSize: 16, color: GREEN } : undefined}>
        {amount}
      </Typography>
    </Stack>
  );
}
