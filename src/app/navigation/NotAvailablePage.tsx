// Shown for a page or tab whose part of the app is not built yet.
import { Box, Typography } from '@mui/material';
import ConstructionIcon from '@mui/icons-material/Construction';
import { useNotifier, useServices } from '../ServicesContext';
import { translate } from '../i18n/translate';

export default function NotAvailablePage() {
  useNotifier(useServices().languageProvider);
  return (
    <Box
      data-testid="not-available"
      sx={{ height: '100%', minHeight: 240, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, color: 'text.secondary', p: 3 }}
    >
      <ConstructionIcon sx={{ fontSize: 56 }} />
      <Typography variant="h6" align="center">
        {translate('common_not_available_yet')}
      </Typography>
    </Box>
  );
}
