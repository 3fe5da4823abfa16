// The root view: the language decides the text direction (right to left for "ar"), the theme and
// its style cache; under them the navigator, whose home page is the start-up page, and the toast.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
// Split by unicode range: a device fetches (or the precache holds) only the parts its texts use.
import '@fontsource/noto-color-emoji/400.css';
import { useEffect, useMemo } from 'react';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useNotifier, useServices } from './ServicesContext';
import { NavigatorView } from './navigation/NavigatorView';
import { PAGE_STARTUP } from './navigation/pageNames';
import { keepFocusInOverlays } from './ui/dialogFocus';
import { StorageWarning } from './ui/StorageWarning';
import { ToastHost } from './ui/ToastHost';
import { UpdateBar } from './ui/UpdateBar';
import { toasts } from './ui/toast';
import { createAppTheme, emotionCacheFor, isRtlLanguage } from './ui/theme';

export const APP_TITLE = 'tolvane_Core';

export function AppRoot() {
  const services = useServices();
  const language = useNotifier(services.languageProvider);
  const direction = isRtlLanguage(language.languageCode) ? 'rtl' : 'ltr';
  const theme = useMemo(() => createAppTheme(direction), [direction]);

  useEffect(() => {
    document.title = APP_TITLE;
    toasts.clock = services.platform.clock;
    if (services.navigator.stack.length === 0) services.navigator.reset(PAGE_STARTUP);
  }, [services]);

  useEffect(() => keepFocusInOverlays(document), []);

  useEffect(() => {
    document.documentElement.lang = language.languageCode;
    document.documentElement.dir = direction;
  }, [language.languageCode, direction]);

  return (
    <CacheProvider value={emotionCacheFor(direction)}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <div
          dir={direction}
          data-testid="app-root"
          data-lang={language.languageCode}
          style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}
        >
          <StorageWarning />
          <UpdateBar />
          {/* The pages fill what the warning leaves. */}
          <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
            <NavigatorView navigator={services.navigator} />
          </div>
          <ToastHost />
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
