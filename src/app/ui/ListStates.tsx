// What a list area shows while it loads and when it has nothing to show.
import type { ReactNode } from 'react';
import { Box, CircularProgress, Stack, Typography } from '@mui/material';

/** A spinner in the middle of the area; `sx` replaces the default padding. */
export function LoadingState({ sx, testId }: { sx?: Record<string, unknown>; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', justifyContent: 'center', ...(sx ?? { p: 4 }) }}>
      <CircularProgress />
    </Box>
  );
}

/** A centred line of text (already translated), under an icon when one is given. */
export function EmptyState({
  text,
  icon,
  sx,
  testId,
}: {
  text: string;
  icon?: ReactNode;
  sx?: Record<string, unknown>;
  testId?: string;
}) {
  if (icon === undefined) {
    return (
      <Typography data-testid={testId} sx={{ textAlign: 'center', color: 'text.secondary', ...sx }}>
        {text}
      </Typography>
    );
  }
  return (
    <Stack data-testid={testId} sx={{ alignItems: 'center', ...sx }}>
      {icon}
      <Typography color="text.secondary">{text}</Typography>
    </Stack>
  );
}
