// A figure of a dashboard: an icon, its label (a translation key) and its value in the label's colour.
// `FigureCard` stands in a grid of figures, `TintedFigure` alone on a tinted ground.
import type { ReactNode } from 'react';
import { Box, Card, CircularProgress, Typography } from '@mui/material';
import { translate } from '../i18n/translate';
import { readableText, tintOnWhite } from './contrast';

export interface FigureProps {
  icon: ReactNode;
  /** A translation key; a `FigureCard` is found in tests by `figure-` and the key. */
  label: string;
  value: string;
  color: string;
  /** The value is still being counted: a small spinner stands in its place. */
  pending?: boolean;
}

export function FigureCard({ icon, label, value, color, pending = false }: FigureProps) {
  return (
    <Card
      data-testid={'figure-' + label}
      sx={{
        bgcolor: '#fff',
        aspectRatio: { xs: '1.4', sm: 'auto' },
        minHeight: { sm: 96 },
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        minWidth: 0,
      }}
    >
      <Box sx={{ color, '& svg': { fontSize: 24 } }}>{icon}</Box>
      <Typography variant="caption" noWrap sx={{ color: 'grey.600' }}>
        {translate(label)}
      </Typography>
      {pending ? (
        <CircularProgress size={16} sx={{ color, my: '4px' }} aria-label={translate('common_loading')} data-testid="figure-pending" />
      ) : (
        <Typography noWrap sx={{ fontWeight: 'bold', color: readableText(color) }}>
          {value}
        </Typography>
      )}
    </Card>
  );
}

export function TintedFigure({ icon, label, value, color }: FigureProps) {
  return (
    <Box
      sx={{
        flex: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: color + '1A',
        border: `1px solid ${color}4D`,
        minWidth: 0,
      }}
    >
      <Box sx={{ color }}>{icon}</Box>
      <Typography sx={{ fontWeight: 'bold' }} noWrap>
        {translate(label)}
      </Typography>
      <Typography sx={{ color: readableText(color, tintOnWhite(color, 0.1)), fontWeight: 'bold' }} noWrap>
        {value}
      </Typography>
    </Box>
  );
}
