// Shown for a page or tab whose part of the app is not built yet.
import { Box, Typography } from '@mui/material';
import ConstructionIcon from '@mui/icons-material/Construction';
import { useNotifier, useServices } from '../ServicesContext';

const TEXTS: Record<string, string> = {
  ar: 'هذا القسم غير متاح بعد',
  en: 'This part of the app is not available yet',
  fr: "Cette partie de l'application n'est pas encore disponible",
};

export function notAvailableText(languageCode: string): string {
  return TEXTS[languageCode] ?? TEXTS.ar;
}

export default function NotAvailablePage() {
  const language = useNotifier(useServices().languageProvider);
  return (
    <Box
      data-testid="not-available"
      sx={{ height: '100%', minHeight: 240, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, color: 'text.secondary', p: 3 }}
    >
      <ConstructionIcon sx={{ fontSize: 56 }} />
      <Typography variant="h6" align="center">
        {notAvailableText(language.languageCode)}
      </Typography>
    </Box>
  );
}
