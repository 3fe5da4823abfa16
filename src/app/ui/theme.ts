// The app's one light theme, generated from the seed colour, with one bundled font family, and
// the style caches for each text direction.
import createCache, { type EmotionCache } from '@emotion/cache';
import { createTheme, type Theme } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

export const SEED_COLOR = '#720EEC';
// The bundled emoji font comes last: it draws only what the text fonts have no glyph for, so the
// emoji of the texts show on devices that have no emoji font of their own.
export const EMOJI_FONT_FAMILY = '"Noto Color Emoji"';
export const APP_FONT_FAMILY = '"Cairo", system-ui, sans-serif, ' + EMOJI_FONT_FAMILY;

/** Only the exact code "ar" is laid out right to left. */
export function isRtlLanguage(code: string): boolean {
  return code === 'ar';
}

export function createAppTheme(direction: 'rtl' | 'ltr'): Theme {
  return createTheme({
    direction,
    palette: { mode: 'light', primary: { main: SEED_COLOR }, background: { default: '#fff' } },
    typography: { fontFamily: APP_FONT_FAMILY },
  });
}

let rtl: EmotionCache | null = null;
let ltr: EmotionCache | null = null;

/** Right-to-left pages get their CSS mirrored by the RTL stylis plugin. */
export function emotionCacheFor(direction: 'rtl' | 'ltr'): EmotionCache {
  if (direction === 'rtl') return (rtl ??= createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] }));
  return (ltr ??= createCache({ key: 'mui', stylisPlugins: [prefixer] }));
}
