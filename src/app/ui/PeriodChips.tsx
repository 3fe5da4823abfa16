// The row of period chips list and report screens filter by (today, this week, …), with room at its
// end for the custom range control. The chosen chip is marked `aria-pressed`.
import type { ReactNode } from 'react';
import { Chip, Stack, type ChipProps, type SxProps, type Theme } from '@mui/material';
import { SEED_COLOR } from './theme';
import { readableFill } from './contrast';

export interface PeriodChoice<K extends string> {
  key: K;
  /** Shown text, already translated. */
  label: string;
}

/**
 * How the chosen chip stands out: `accent` fills it with the app colour, `solid` fills every chip
 * (grey, the chosen one in the app colour), `primary` uses the theme's filled chip, `outlined`
 * draws the others as outlines.
 */
export type PeriodChipLook = 'accent' | 'solid' | 'primary' | 'outlined';

// White reads on it: the design's light grey darkened to the nearest shade that does.
const SOLID_GREY = readableFill('#BDBDBD');

function chipLook(look: PeriodChipLook, chosen: boolean): Partial<ChipProps> {
  switch (look) {
    case 'accent':
      return { sx: chosen ? { bgcolor: SEED_COLOR, color: '#fff', fontWeight: 'bold', '&:hover': { bgcolor: SEED_COLOR } } : {} };
    case 'solid':
      return { sx: { bgcolor: chosen ? SEED_COLOR : SOLID_GREY, color: 'white', fontWeight: 'bold', '&:hover': { bgcolor: SEED_COLOR } } };
    case 'primary':
      return { color: chosen ? 'primary' : 'default' };
    case 'outlined':
      return { color: chosen ? 'primary' : 'default', variant: chosen ? 'filled' : 'outlined' };
  }
}

export function PeriodChips<K extends string>({
  choices,
  chosen,
  onChoose,
  look,
  chipTestId,
  sx,
  children,
}: {
  choices: readonly PeriodChoice<K>[];
  chosen: K | null;
  onChoose: (key: K) => void;
  look: PeriodChipLook;
  chipTestId?: string;
  sx?: SxProps<Theme>;
  /** After the chips: the custom range control. */
  children?: ReactNode;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ overflowX: 'auto', ...sx }}>
      {choices.map((c) => (
        <Chip
          key={c.key}
          data-testid={chipTestId}
          label={c.label}
          onClick={() => onChoose(c.key)}
          aria-pressed={chosen === c.key}
          {...chipLook(look, chosen === c.key)}
        />
      ))}
      {children}
    </Stack>
  );
}
