// The app's one light theme, generated from the seed colour, with one bundled font family, and
// the style caches for each text direction.
import createCache, { type EmotionCache } from '@emotion/cache';
import { createTheme, type Theme } from '@mui/material/styles';
import { prefixer, RULESET, type Middleware } from 'stylis';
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

/**
 * The keyboard's focus, on every control: a seed-coloured ring drawn inside the control's edge (so
 * a scrolling box does not clip it) over a white one, so it shows on light and on coloured controls.
 */
export const FOCUS_RING = {
  outline: `2px solid ${SEED_COLOR}`,
  outlineOffset: '-2px',
  boxShadow: 'inset 0 0 0 4px #fff',
} as const;

/** A thumb's least target on a phone. */
export const TOUCH_MIN = 44;

export function createAppTheme(direction: 'rtl' | 'ltr'): Theme {
  const base = createTheme({
    direction,
    palette: { mode: 'light', primary: { main: SEED_COLOR }, background: { default: '#fff' } },
    typography: { fontFamily: APP_FONT_FAMILY },
  });
  const phone = base.breakpoints.down('sm');
  const touch = { [phone]: { minWidth: TOUCH_MIN, minHeight: TOUCH_MIN } };
  return createTheme(base, {
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Controls that are not MUI's own (links, plain buttons, focusable boxes).
          ':focus-visible': FOCUS_RING,
          // A text field shows its focus by its own border.
          '.MuiInputBase-input:focus-visible': { outline: 'none', boxShadow: 'none' },
        },
      },
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': FOCUS_RING } } },
      MuiButton: { styleOverrides: { root: { [phone]: { minHeight: TOUCH_MIN } } } },
      MuiIconButton: { styleOverrides: { root: touch } },
      MuiCheckbox: { styleOverrides: { root: touch } },
      MuiRadio: { styleOverrides: { root: touch } },
      MuiSwitch: {
        styleOverrides: {
          root: { [phone]: { width: 64, height: TOUCH_MIN, padding: 15 } },
          switchBase: { [phone]: { padding: 12 } },
        },
      },
      MuiChip: { styleOverrides: { root: { [phone]: { height: 'auto', minHeight: TOUCH_MIN } } } },
      MuiInputBase: {
        styleOverrides: {
          root: {
            [phone]: {
              minHeight: TOUCH_MIN,
              // A small drop-down's own box is what takes the tap: 27 px of text and its padding.
              '&.MuiInputBase-sizeSmall .MuiSelect-select': { minHeight: 27 },
            },
          },
        },
      },
      MuiTabs: { styleOverrides: { scrollButtons: { [phone]: { minWidth: TOUCH_MIN } } } },
      MuiFab: { styleOverrides: { root: touch } },
    },
  });
}

let rtl: EmotionCache | null = null;
let ltr: EmotionCache | null = null;

/**
 * MUI's text fields reset Firefox's glow on an invalid field with an `:invalid` rule; while any rule
 * names `:invalid`, Chromium restyles a field at every key typed in it (a scanner's thirteen keys in
 * the till's search). The reset is kept where it applies, as Firefox's own `:-moz-ui-invalid`.
 */
export const invalidResetForFirefox: Middleware = (element) => {
  if (element.type === RULESET && Array.isArray(element.props))
    element.props = element.props.map((selector) => selector.replace(/:invalid\b/g, ':-moz-ui-invalid'));
};

/** Right-to-left pages get their CSS mirrored by the RTL stylis plugin. */
export function emotionCacheFor(direction: 'rtl' | 'ltr'): EmotionCache {
  if (direction === 'rtl')
    return (rtl ??= createCache({ key: 'muirtl', stylisPlugins: [invalidResetForFirefox, prefixer, rtlPlugin] }));
  return (ltr ??= createCache({ key: 'mui', stylisPlugins: [invalidResetForFirefox, prefixer] }));
}
