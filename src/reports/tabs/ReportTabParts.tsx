// Pieces the report tabs share: period chips, type buttons, the SVG donut and the breakdown body.
import { Box, Button, Card, CircularProgress, Stack, Typography } from '@mui/material';
import { translate } from '../../app/i18n/translate';
import { PeriodChips } from '../../app/ui/PeriodChips';
import { REPORT_PERIODS } from '../data/reportShapes';
import {
  ACCENT,
  arcPath,
  buildBreakdown,
  DONUT_STROKE,
  donutArcs,
  percentText,
  type ReportEntry,
} from './reportEntries';

export function CenteredSpinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 6 }}>
      <CircularProgress sx={{ color: ACCENT }} />
    </Box>
  );
}

/**
 * Takes a translation key and looks it up itself; a caller passing text already translated would
 * have it looked up a second time.
 */
export function CenteredText({ textKey }: { textKey: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
      <Typography color="text.secondary">{translate(textKey)}</Typography>
    </Box>
  );
}

/**
 * Holds no choice of its own: the period comes from the caller and a click only reports the key.
 * The labels are translated at render, since REPORT_PERIODS carries keys.
 */
export function ReportPeriodChips({ period, onSelect }: { period: string; onSelect: (key: string) => void }) {
  return (
    <PeriodChips
      look="accent"
      choices={REPORT_PERIODS.map((p) => ({ key: p.key, label: translate(p.label) }))}
      chosen={period}
      onChoose={onSelect}
      sx={{ px: 1.5, py: 1 }}
    />
  );
}

/**
 * A controlled row: the selection lives in the caller, and clicking the button already chosen
 * still calls onSelect. With equalWidths the buttons share the width and the row doesn't scroll;
 * without it each keeps its natural width and a long row scrolls sideways.
 */
export function TypeButtons({
  types,
  current,
  onSelect,
  equalWidths = false,
}: {
  types: { key: string; label: string }[];
  current: string;
  onSelect: (key: string) => void;
  equalWidths?: boolean;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ overflowX: equalWidths ? 'visible' : 'auto', px: 1.5, pb: 1 }}>
      {types.map((t) => {
        // A current value that matches no type leaves every button outlined; it isn't an error.
        // The same flag feeds aria-pressed, so assistive tools hear what the colours show.
        const selected = t.key === current;
        return (
          <Button
            key={t.key}
            onClick={() => onSelect(t.key)}
            aria-pressed={selected}
            variant={selected ? 'contained' : 'outlined'}
            disableElevation={!selected}
            sx={{
              flex: equalWidths ? 1 : 'none',
              whiteSpace: 'nowrap',
              bgcolor: selected ? ACCENT : '#fff',
              color: selected ? '#fff' : '#000',
              borderColor: selected ? ACCENT : 'grey.300',
              boxShadow: selected ? 2 : 0,
            }}
          >
            {translate(t.label)}
          </Button>
        );
      })}
    </Stack>
  );
}

/**
 * Used for the box's pixels and for the viewBox alike, so one SVG unit is one pixel and the stroke
 * width needs no scaling.
 */
const SIZE = 200;

/** The donut of the values in a 200 by 200 box, with the centre content laid over it. */
export function ReportDonut({ values, children }: { values: number[]; children?: React.ReactNode }) {
  // SVG centres a stroke on its path, so half of it lies outside the radius. Taking the whole
  // stroke off the size before halving puts the outer edge right at the box: were the stroke 40,
  // the radius would be 80 and the edge 80 + 20 = 100. A larger radius would be clipped.
  const r = (SIZE - DONUT_STROKE) / 2;
  // Arcs without a positive sweep are skipped. Each arc carries its own start and colour, so
  // leaving one out moves or recolours none of the others. The outer box must stay position
  // relative, as the overlay for the centre content is placed against it.
  return (
    <Box sx={{ position: 'relative', width: SIZE, height: SIZE, mx: 'auto' }} data-testid="report-donut">
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} role="img">
        {donutArcs(values).map((a, i) =>
          a.sweep > 0 ? (
            <path
              key={i}
              d={arcPath(SIZE / 2, SIZE / 2, r, a.start, a.sweep)}
              fill="none"
              stroke={a.color}
              strokeWidth={DONUT_STROKE}
              strokeLinecap="butt"
            />
          ) : null,
        )}
      </svg>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * What a tab decides about the shared body; the figures themselves come in separately as entries.
 */
export interface BreakdownOptions {
  /**
   * Handed unchanged to buildBreakdown, which works out the total, the chart values and the rows
   * from it.
   */
  positiveOnly: boolean;
  /** The value text of a row. */
  valueText: (v: number) => string;
  /** The donut's centre for the total. */
  centre: (total: number) => React.ReactNode;
  /** Row value colour: the accent, or the row's marker colour. */
  valueInMarkerColor: boolean;
}

/**
 * Expects entries to show: the tabs put their no-data text in its place when the list is empty.
 */
export function BreakdownBody({ entries, options }: { entries: ReportEntry[]; options: BreakdownOptions }) {
  // One call yields the donut's values, its total and the rows. The donut is drawn only for a
  // total above zero, but the rows are listed either way, so a period with nothing but losses can
  // still be read. A row whose percent is null gets the loss label where the share would stand; a
  // plain 0 is still printed as a percentage.
  const b = buildBreakdown(entries, options.positiveOnly);
  return (
    <Stack spacing={1.5} sx={{ p: 1.5 }} data-testid="report-breakdown">
      {b.total > 0 && <ReportDonut values={b.chartValues}>{options.centre(b.total)}</ReportDonut>}
      <Box sx={{ height: 16 }} />
      {b.rows.map((row, i) => (
        <Card key={i} variant="outlined" sx={{ p: 1.5 }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <Box sx={{ width: 16, height: 16, borderRadius: '50%', bgcolor: row.color, flex: 'none' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 'bold' }}>{row.name}</Typography>
              <Typography variant="body2" color="text.secondary">
                {row.percent === null ? translate('profits_loss_label') : percentText(row.percent)}
              </Typography>
            </Box>
            <Typography sx={{ fontWeight: 'bold', color: options.valueInMarkerColor ? row.color : ACCENT }}>
              {options.valueText(row.value)}
            </Typography>
          </Stack>
        </Card>
      ))}
    </Stack>
  );
}

/** The centre of a money donut: the total with no decimals above the currency label. */
export function MoneyCentre({ total }: { total: number }) {
  // The two lines come back without a wrapper, so the donut's overlay stacks and centres them
  // itself. Rounding is for display only: 12.4 shows as 12, and a total of 0.4 still draws a ring,
  // with 0 in the middle.
  return (
    <>
      <Typography variant="h5" sx={{ fontWeight: 'bold', color: '#2C3E50' }}>
        {total.toFixed(0)}
      </Typography>
      <Typography variant="caption" color="text.secondary">
        {translate('common_currency')}
      </Typography>
    </>
  );
}
