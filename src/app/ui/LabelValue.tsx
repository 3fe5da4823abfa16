// A label and its value as two parts laid out in the page's direction, never one glued string,
// so "Total: 0.00 DZD" and "الإجمالي: 0.00 دج" each read in their own order.
import type { ReactNode } from 'react';
import { Box, Typography, type TypographyProps } from '@mui/material';

export interface LabelValueProps extends Omit<TypographyProps, 'children'> {
  label: string;
  value: ReactNode;
}

export function LabelValue({ label, value, sx, ...rest }: LabelValueProps) {
  return (
    <Typography
      component="div"
      {...rest}
      sx={[
        { display: 'flex', flexWrap: 'wrap', columnGap: '0.4em', alignItems: 'baseline' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <span data-part="label">{label.replace(/[\s:：]+$/u, '') + ':'}</span>
      {/* The value may mix digits and a currency word: kept apart from the label's direction. */}
      <Box component="bdi" data-part="value">
        {value}
      </Box>
    </Typography>
  );
}

/** A label and its value, as data: the label already translated. */
export type LabelPair = readonly [label: string, value: ReactNode];

/** Several label-value pairs on one line that wraps between pairs, never inside a pair's order. */
export function LabelValueLine({ pairs, sx, ...rest }: Omit<TypographyProps, 'children'> & { pairs: readonly LabelPair[] }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '1.2em' }}>
      {pairs.map(([label, value], i) => (
        <LabelValue key={i} label={label} value={value} sx={sx} {...rest} />
      ))}
    </Box>
  );
}
