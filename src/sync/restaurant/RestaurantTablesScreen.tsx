// The restaurant floor plan: tiles dragged into place, walls drawn as lines, a sheet per table.
import TableRestaurantIcon from '@mui/icons-material/TableRestaurant';
import PeopleIcon from '@mui/icons-material/People';
import { useRef, type PointerEvent } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import type { ApiService } from '../../app/ApiService';
import { translate } from '../../app/i18n/translate';
import type { AppNavigator } from '../../app/navigation/Navigator';
import { useNotifier, useServices } from '../../app/ServicesContext';
import { useScreenState } from '../../app/ui/useScreenState';
import type { RowMap } from '../../platform/sql';
import { RestaurantTableDialogState } from './RestaurantTableDialogState';
import { RestaurantTablesScreenState, type LineHandle } from './RestaurantTablesScreenState';
import {
  FLOOR_HEIGHT,
  HANDLE_DIAMETER,
  lineEnds,
  TILE_HEIGHT,
  TILE_WIDTH,
  type Point,
} from './restaurantTables';
import { askConfirm } from '../../app/ui/confirmDialog';
import { QrCodeImage } from '../../app/ui/QrCodeImage';

const PRIMARY = '#720EEC';
const RED = '#F44336';
const SLATE = '#2F4F4F';
const GREEN = '#4CAF50';

function askYesNo(navigator: AppNavigator, titleKey: string, textKey: string): Promise<boolean> {
  return askConfirm(navigator, {
    title: translate(titleKey),
    titleSx: { fontWeight: 'bold' },
    message: translate(textKey),
    confirmLabel: translate(titleKey),
    confirmSx: { color: RED, fontWeight: 'bold' },
  });
}

export default function RestaurantTablesScreen() {
  const services = useServices();
  const navigator = services.navigator;
  // Every text follows a change of language.
  useNotifier(services.languageProvider);
  const state = useScreenState(
    () =>
      new RestaurantTablesScreenState(services.database, {
        confirmDeleteLine: () =>
          askYesNo(navigator, 'restaurant_tables_delete_line_btn', 'restaurant_tables_delete_line_confirm'),
      }),
  );
  const floor = useRef<HTMLDivElement>(null);

  const floorPoint = (e: PointerEvent): Point => {
    const r = floor.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const openTable = (table: RowMap) =>
    void navigator.openSheet<void>((close) => (
      <RestaurantTableSheet
        api={services.apiService}
        navigator={navigator}
        table={table}
        onChanged={() => state.loadTables()}
        close={close}
      />
    ));

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 1.5, gap: 1 }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>
        {translate('restaurant_tables_title')}
      </Typography>
      <Stack direction="row" sx={{ gap: 1, overflowX: 'auto', flexShrink: 0 }}>
        <Button
          variant="contained"
          sx={{ bgcolor: PRIMARY, flexShrink: 0 }}
          onClick={() => void state.addTable()}
          data-testid="restaurant-add-table"
        >
          {translate('restaurant_tables_add_btn')}
        </Button>
        <Button
          variant="contained"
          sx={{ bgcolor: state.drawMode ? RED : SLATE, flexShrink: 0 }}
          onClick={() => state.toggleDrawLineMode()}
        >
          {translate(
            state.drawMode ? 'restaurant_tables_finish_line_btn' : 'restaurant_tables_draw_line_btn',
          )}
        </Button>
        <Button
          variant="contained"
          sx={{ bgcolor: state.eraserMode ? RED : SLATE, flexShrink: 0 }}
          onClick={() => state.toggleEraserMode()}
        >
          {translate(
            state.eraserMode ? 'restaurant_tables_finish_eraser_btn' : 'restaurant_tables_eraser_btn',
          )}
        </Button>
        {state.selectedLineId !== null && (
          <Button
            variant="outlined"
            sx={{ color: RED, borderColor: RED, flexShrink: 0 }}
            onClick={() => void state.confirmDeleteWallLine()}
          >
            {translate('restaurant_tables_delete_line_btn')}
          </Button>
        )}
      </Stack>
      <Typography sx={{ color: 'grey.600', fontSize: 11, textAlign: 'center' }}>
        {translate('restaurant_tables_drag_hint')}
      </Typography>
      {state.showsFloor ? (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Box
            ref={floor}
            data-testid="restaurant-floor"
            dir="ltr"
            sx={{ position: 'relative', width: '100%', height: FLOOR_HEIGHT, touchAction: 'none' }}
            onPointerDown={(e) => {
              if (e.target === e.currentTarget || (e.target as Element).closest('svg'))
                state.onFloorTapDown(floorPoint(e));
            }}
            onPointerUp={(e) => void state.onFloorTapUp(floorPoint(e))}
          >
            <WallLinesPainter
              lines={state.wallLines}
              selectedId={state.selectedLineId}
              pending={state.pendingStart}
            />
            {state.tables.map((t) => (
              <TableTile key={String(t.id)} table={t} state={state} onOpen={() => openTable(t)} />
            ))}
            <LineHandles state={state} />
          </Box>
        </Box>
      ) : (
        <Typography sx={{ textAlign: 'center', pt: 6, color: 'text.secondary' }}>
          {translate('restaurant_tables_empty_hint')}
        </Typography>
      )}
    </Box>
  );
}

function WallLinesPainter({
  lines,
  selectedId,
  pending,
}: {
  lines: RowMap[];
  selectedId: number | null;
  pending: Point | null;
}) {
  return (
    <svg width="100%" height={FLOOR_HEIGHT} style={{ position: 'absolute', left: 0, top: 0 }}>
      {lines.map((l) => {
        const { a, b } = lineEnds(l);
        const selected = l.id === selectedId;
        return (
          <line
            key={String(l.id)}
            x1={a.x}
            y1={a.y}
            x2={b.x}
            y2={b.y}
            stroke={selected ? RED : '#9E9E9E'}
            strokeWidth={selected ? 5 : 4}
            strokeLinecap="round"
          />
        );
      })}
      {pending && <circle cx={pending.x} cy={pending.y} r={6} fill={PRIMARY} />}
    </svg>
  );
}

/** Pointer drags in floor units; a drag that never moved counts as a tap. */
function useDrag(onMove: (d: Point) => void, onEnd: (moved: boolean) => void) {
  const last = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  return {
    onPointerDown: (e: PointerEvent) => {
      e.stopPropagation();
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      last.current = { x: e.clientX, y: e.clientY, moved: false };
    },
    onPointerMove: (e: PointerEvent) => {
      const l = last.current;
      if (!l) return;
      const d = { x: e.clientX - l.x, y: e.clientY - l.y };
      if (d.x === 0 && d.y === 0) return;
      last.current = { x: e.clientX, y: e.clientY, moved: true };
      onMove(d);
    },
    onPointerUp: (e: PointerEvent) => {
      e.stopPropagation();
      const l = last.current;
      last.current = null;
      if (l) onEnd(l.moved);
    },
  };
}

function TableTile({
  table,
  state,
  onOpen,
}: {
  table: RowMap;
  state: RestaurantTablesScreenState;
  onOpen: () => void;
}) {
  const drag = useDrag(
    (d) => state.onTableDragUpdate(table, d),
    (moved) => (moved ? state.onTableDragEnd(table) : onOpen()),
  );
  const p = state.tilePosition(table);
  const capacity = table.capacity === null || table.capacity === undefined ? 4 : table.capacity;
  return (
    <Box
      {...drag}
      data-testid="restaurant-table-tile"
      data-number={String(table.table_number ?? '')}
      sx={{
        position: 'absolute',
        left: p.x,
        top: p.y,
        width: TILE_WIDTH,
        height: TILE_HEIGHT,
        bgcolor: '#FFFFFF',
        border: `2px solid ${PRIMARY}`,
        borderRadius: '12px',
        boxShadow: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'grab',
        userSelect: 'none',
        boxSizing: 'border-box',
      }}
    >
      <Typography sx={{ fontWeight: 'bold', fontSize: 15, color: PRIMARY, display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <TableRestaurantIcon aria-hidden sx={{ fontSize: 16 }} />
        {String(table.table_number ?? '')}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'grey.600', display: 'flex', alignItems: 'center', gap: 0.5 }}>
        {String(capacity)}
        <PeopleIcon aria-hidden sx={{ fontSize: 14 }} />
      </Typography>
    </Box>
  );
}

function LineHandles({ state }: { state: RestaurantTablesScreenState }) {
  const line = state.selectedLine;
  if (!line) return null;
  const { a, b } = lineEnds(line);
  return (
    <>
      <Handle handle="start" at={a} state={state} />
      <Handle handle="end" at={b} state={state} />
    </>
  );
}

function Handle({
  handle,
  at,
  state,
}: {
  handle: LineHandle;
  at: Point;
  state: RestaurantTablesScreenState;
}) {
  const drag = useDrag(
    (d) => state.onHandleDragUpdate(handle, d),
    () => state.onHandleDragEnd(handle),
  );
  return (
    <Box
      {...drag}
      sx={{
        position: 'absolute',
        left: at.x - HANDLE_DIAMETER / 2,
        top: at.y - HANDLE_DIAMETER / 2,
        width: HANDLE_DIAMETER,
        height: HANDLE_DIAMETER,
        borderRadius: '50%',
        bgcolor: PRIMARY,
        border: '2px solid #FFFFFF',
        boxSizing: 'border-box',
        cursor: 'move',
      }}
    />
  );
}

function RestaurantTableSheet(props: {
  api: ApiService;
  navigator: AppNavigator;
  table: RowMap;
  onChanged: () => unknown;
  close: () => void;
}) {
  const { api, navigator, table, onChanged, close } = props;
  const state = useScreenState(
    () =>
      new RestaurantTableDialogState(api, table, onChanged, {
        confirmDelete: () =>
          askYesNo(navigator, 'restaurant_tables_delete_btn', 'restaurant_tables_delete_confirm'),
        close,
      }),
  );
  return (
    <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: 18 }}>
        {translate('restaurant_tables_detail_title')}
      </Typography>
      <TextField
        label={translate('restaurant_tables_number_label')}
        value={state.numberText}
        slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'restaurant-table-number' } }}
        onChange={(e) => state.update({ numberText: e.target.value })}
      />
      <TextField
        label={translate('restaurant_tables_capacity_label')}
        value={state.seatsText}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        onChange={(e) => state.update({ seatsText: e.target.value })}
      />
      <Stack direction="row" sx={{ gap: 1 }}>
        <Button
          variant="contained"
          sx={{ flex: 1, bgcolor: GREEN, color: '#FFFFFF', fontWeight: 'bold' }}
          onClick={() => void state.saveTableDetails()}
          data-testid="restaurant-table-save"
        >
          {translate('restaurant_tables_save_btn')}
        </Button>
        <Button
          variant="outlined"
          sx={{ flex: 1, color: RED, borderColor: RED, fontWeight: 'bold' }}
          onClick={() => void state.deleteTable()}
        >
          {translate('restaurant_tables_delete_btn')}
        </Button>
      </Stack>
      <Divider />
      <Typography sx={{ fontWeight: 'bold', fontSize: 15 }}>
        {translate('restaurant_table_qr_title')}
      </Typography>
      <Typography sx={{ color: 'grey.600', fontSize: 12, textAlign: 'center' }}>
        {translate('restaurant_table_qr_desc')}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 60 }}>
        {state.qrLoading ? (
          <CircularProgress />
        ) : state.qrFailed || !state.qrImage ? (
          <Typography sx={{ color: RED, textAlign: 'center' }}>
            {translate(
              state.needsSetup ? 'restaurant_tables_needs_setup' : 'restaurant_tables_qr_load_error',
            )}
          </Typography>
        ) : (
          <QrCodeImage bytes={state.qrImage} size={220} alt={translate('restaurant_table_qr_title')} testId="restaurant-table-qr" />
        )}
      </Box>
    </Box>
  );
}
