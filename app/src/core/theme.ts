import createCache, { type EmotionCache } from '@emotion/cache';
import { arSA as materialAr, enUS as materialEn } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

import { staticCss } from './static_css';

import arabic400 from '@fontsource/cairo/files/cairo-arabic-400-normal.woff2?url';
import arabic500 from '@fontsource/cairo/files/cairo-arabic-500-normal.woff2?url';
import arabic600 from '@fontsource/cairo/files/cairo-arabic-600-normal.woff2?url';
import arabic700 from '@fontsource/cairo/files/cairo-arabic-700-normal.woff2?url';
import arabic800 from '@fontsource/cairo/files/cairo-arabic-800-normal.woff2?url';
import latin400 from '@fontsource/cairo/files/cairo-latin-400-normal.woff2?url';
import latin500 from '@fontsource/cairo/files/cairo-latin-500-normal.woff2?url';
import latin600 from '@fontsource/cairo/files/cairo-latin-600-normal.woff2?url';
import latin700 from '@fontsource/cairo/files/cairo-latin-700-normal.woff2?url';
import latin800 from '@fontsource/cairo/files/cairo-latin-800-normal.woff2?url';

/**
 * The palette of the design, by role. It is the default theme; a device that asks for more
 * contrast (`prefers-contrast: more`) gets the high-contrast values below, in which every text
 * reaches 4.5:1 on its background and every control outline 3:1, with the same layout. Screens
 * draw with `palette`; these literal values are for colour arithmetic (MUI's own shades) only.
 */
export const designPalette = {
  goldAccent: '#C8900F',
  darkGold: '#9D6E06',
  softGold: '#FDF6E3',
  lightGold: '#F2C34F',
  dark: '#2B2B2B',
  mutedText: '#6B7280',
  line: '#E8E0CF',
  cream: '#FAF7F0',
  white: '#FFFFFF',
  errorText: '#B91C1C',
  errorBackground: '#FEE2E2',
  whatsappGreen: '#25D366',
  /** Destructive actions (logout, cancel) and their light outline. */
  danger: '#F44336',
  dangerBorder: '#FECACA',
  /** Coming-soon cards. */
  soonBackground: '#F3EFE6',
  soonBorder: '#DDD4C2',
  /** The focus ring on light surfaces; on the dark app bar and header it is white. */
  focus: '#2B2B2B',
  /** The outline of an outlined gold button: the gold at half strength. */
  goldOutline: 'rgba(200, 144, 15, 0.5)',
} as const;

type Role = keyof typeof designPalette;

const highContrastPalette: Partial<Record<Role, string>> = {
  goldAccent: '#805500',
  darkGold: '#6E4C00',
  mutedText: '#4B5262',
  line: '#7A7467',
  whatsappGreen: '#0B7A3B',
  danger: '#B71C1C',
  dangerBorder: '#B71C1C',
  soonBorder: '#7A7467',
  goldOutline: '#805500',
};

const cssName = (role: string): string =>
  `--lz-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;

/**
 * The palette the screens use: each role is a CSS variable, so the high-contrast values apply
 * from the page's first paint on, before any script runs, and switch with the device's setting.
 */
export const palette = Object.fromEntries(
  Object.keys(designPalette).map((role) => [role, `var(${cssName(role)})`]),
) as { readonly [R in Role]: string };

const declarations = (values: Partial<Record<Role, string>>): string =>
  Object.entries(values)
    .map(([role, value]) => `${cssName(role)}:${value};`)
    .join('');

const paletteCss = `:root{${declarations(designPalette)}}
@media (prefers-contrast: more){:root{${declarations(highContrastPalette)}}}`;

// A ring of at least 3:1 around every focused control, the search field's box included (it draws
// its own). Cards clip what is drawn outside them: their ring is drawn just inside their edge.
// Headings and page frames that take the focus after a navigation show none.
const focusCss = `:focus-visible,.Mui-focusVisible{outline:3px solid var(--lz-focus)!important;outline-offset:2px;}
.MuiCardActionArea-root,.MuiListItemButton-root{border-radius:inherit;}
.MuiCardActionArea-root.Mui-focusVisible,.MuiListItemButton-root.Mui-focusVisible{outline-offset:-3px;}
[tabindex="-1"]:focus{outline:none!important;}
input:focus-visible,textarea:focus-visible{outline:none!important;}`;

// With forced colours the system draws every surface in its own few colours: selection, borders
// and the selected tab are kept by system colours instead of fills. The borders are marked
// important: the components' own styles (a filled button has none) come after these. Icons keep
// their own colours there (a white one vanishes with the fill it sat on): they take the system's.
const forcedColorsCss = `@media (forced-colors: active){
.MuiButton-root,.MuiChip-root,.MuiCardActionArea-root,.MuiIconButton-root{border:1px solid ButtonText!important;}
.MuiDialog-paper,.MuiSnackbarContent-root,.MuiAlert-root{border:1px solid CanvasText!important;}
[aria-pressed="true"],[aria-checked="true"],[aria-selected="true"],[aria-current="step"],.MuiBottomNavigationAction-root.Mui-selected,.MuiPickerDay-root.Mui-selected{forced-color-adjust:none;background:Highlight!important;color:HighlightText!important;}
.MuiBadge-badge{border:1px solid CanvasText;}
.MuiSvgIcon-root{color:CanvasText!important;}
:is(button,[role="button"],[role="tab"],[role="radio"]) .MuiSvgIcon-root{color:ButtonText!important;}
:is([aria-pressed="true"],[aria-checked="true"],[aria-selected="true"],.Mui-selected) .MuiSvgIcon-root{color:HighlightText!important;}
.Mui-disabled .MuiSvgIcon-root{color:GrayText!important;}
}`;

/** Page colour around the phone-width app frame on wide screens. */
const outsideFrame = '#ECE6DA';

/** The app's font stack (Cairo first). */
export const fontStack =
  "'Cairo', 'Cairo Fallback', system-ui, -apple-system, 'Segoe UI', Roboto, Arial, sans-serif";

// Cairo ships as separate Arabic and Latin files; the unicode ranges let the browser fetch only
// the files a page really uses.
const arabicRange =
  'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC';
const latinRange =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const fontFiles: ReadonlyArray<readonly [number, string, string]> = [
  [400, arabic400, latin400],
  [500, arabic500, latin500],
  [600, arabic600, latin600],
  [700, arabic700, latin700],
  [800, arabic800, latin800],
];
const fontFace = (weight: number, url: string, range: string): string =>
  `@font-face{font-family:'Cairo';font-style:normal;font-display:swap;font-weight:${weight};` +
  `src:url(${url}) format('woff2');unicode-range:${range};}`;
const fontFaces = fontFiles
  .map(
    ([weight, arabic, latin]) =>
      fontFace(weight, arabic, arabicRange) + fontFace(weight, latin, latinRange),
  )
  .join('\n');

// Until Cairo has loaded, text is drawn at once in a local face scaled to Cairo's metrics: the
// same advance widths on average (size-adjust, measured over the first screens' texts) and
// Cairo's ascent and descent (1.303 and 0.571 em), so the swap neither moves nor grows the text.
const CAIRO_ASCENT = 130.3;
const CAIRO_DESCENT = 57.1;
const fallbackFaces: ReadonlyArray<
  readonly [weights: string, range: string, sources: string, sizeAdjust: number]
> = [
  ['400 500', arabicRange, "local('DejaVu Sans'), local('DejaVuSans')", 93.6],
  ['600 700', arabicRange, "local('DejaVu Sans Bold'), local('DejaVuSans-Bold')", 85.5],
  ['800', arabicRange, "local('DejaVu Sans Bold'), local('DejaVuSans-Bold')", 87.9],
  ['400 500', latinRange, "local('Arial'), local('ArialMT'), local('Liberation Sans')", 93.2],
  [
    '600 700',
    latinRange,
    "local('Arial Bold'), local('Arial-BoldMT'), local('Liberation Sans Bold')",
    89.6,
  ],
  [
    '800',
    latinRange,
    "local('Arial Bold'), local('Arial-BoldMT'), local('Liberation Sans Bold')",
    90.3,
  ],
];
const percent = (value: number) => `${value.toFixed(2)}%`;
const fallbackFontFaces = fallbackFaces
  .map(
    ([weights, range, sources, sizeAdjust]) =>
      `@font-face{font-family:'Cairo Fallback';font-style:normal;font-weight:${weights};` +
      `src:${sources};unicode-range:${range};size-adjust:${sizeAdjust}%;` +
      `ascent-override:${percent((CAIRO_ASCENT / sizeAdjust) * 100)};` +
      `descent-override:${percent((CAIRO_DESCENT / sizeAdjust) * 100)};line-gap-override:0%;}`,
  )
  .join('\n');

/**
 * Cairo's faces, in a style element of their own: the app adds them as it draws its first screen
 * (see main.tsx), or once it has taken over a kept copy of the home, which paints in the local
 * face; until then no Cairo file is fetched.
 */
export const cairoFontFaces = fontFaces;

export function installFontFaces(): void {
  if (document.querySelector('style[data-cairo]')) return;
  const style = document.createElement('style');
  style.setAttribute('data-cairo', '');
  style.textContent = cairoFontFaces;
  document.head.appendChild(style);
}

// The page's base (what the toolkit's baseline would set, from the theme's values), the local
// faces, the palette and the focus rings: a static sheet, in the page from its first paint on
// (core/static_css), instead of global styles the CSS-in-JS runtime would compile at every start.
staticCss(
  'baseline',
  `html{-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;box-sizing:border-box;-webkit-text-size-adjust:100%}
*,*::before,*::after{box-sizing:inherit}
strong,b{font-weight:700}
body{margin:0;color:${designPalette.dark};font-family:${fontStack};font-weight:400;font-size:1rem;line-height:1.5;background-color:${designPalette.cream}}
@media print{body{background-color:#fff}}
body::backdrop{background-color:${designPalette.cream}}
${fallbackFontFaces}
${paletteCss}
${focusCss}
${forcedColorsCss}
html, body, #root { height: 100%; }
body { background-color: ${outsideFrame}; overscroll-behavior-y: none; -webkit-tap-highlight-color: transparent; }
`,
);

export function buildTheme(direction: 'rtl' | 'ltr'): Theme {
  return createTheme(
    {
      direction,
      palette: {
        mode: 'light',
        // MUI derives shades from these, so they are the design's own values; the components
        // that draw them are pointed at the palette's variables below.
        primary: {
          main: designPalette.goldAccent,
          dark: designPalette.darkGold,
          light: designPalette.lightGold,
          contrastText: designPalette.white,
        },
        secondary: { main: designPalette.dark, contrastText: designPalette.white },
        error: { main: designPalette.errorText, light: designPalette.errorBackground },
        background: { default: designPalette.cream, paper: designPalette.white },
        text: { primary: designPalette.dark, secondary: designPalette.mutedText },
        divider: designPalette.line,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: fontStack,
        button: { textTransform: 'none', fontWeight: 700 },
      },
      components: {
        MuiButton: {
          defaultProps: { disableElevation: true },
          variants: [
            {
              props: { variant: 'contained', color: 'primary' },
              style: {
                backgroundColor: palette.goldAccent,
                color: palette.white,
                '&:hover': { backgroundColor: palette.darkGold },
              },
            },
            {
              props: { variant: 'text', color: 'primary' },
              style: { color: palette.goldAccent },
            },
            {
              props: { variant: 'outlined', color: 'primary' },
              style: {
                color: palette.goldAccent,
                borderColor: palette.goldOutline,
                '&:hover': { borderColor: palette.goldAccent },
              },
            },
          ],
          styleOverrides: {
            root: { textTransform: 'none', fontFamily: fontStack },
            // The icon's zero-width space (it keeps the icon on the text's baseline) is drawn but
            // not read: generated content counts in a button's name, before its words.
            startIcon: { '&::before': { content: '"\\200b" / ""' } },
            contained: {
              padding: '14px 20px',
              borderRadius: 14,
              fontSize: 15,
              fontWeight: 700,
              lineHeight: 1.5,
              border: 'none',
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        // The label of a focused field, in the palette's gold (darker in high contrast).
        MuiInputLabel: {
          styleOverrides: {
            root: { '&.Mui-focused:not(.Mui-error)': { color: palette.goldAccent } },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: palette.white,
              borderRadius: 12,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: palette.line, borderWidth: 1 },
              '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
                borderColor: palette.line,
              },
              // The focused outline in dark gold, 2 wide: 3:1 and more against the white field.
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: palette.darkGold,
                borderWidth: 2,
              },
              '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: palette.errorText },
              '&.MuiInputBase-multiline': { paddingTop: 13, paddingBottom: 13 },
            },
            // Only the vertical padding: MUI's own horizontal padding (14) already matches and
            // it zeroes the side next to an adornment.
            input: { paddingTop: 13, paddingBottom: 13 },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'secondary' },
          styleOverrides: {
            root: {
              backgroundColor: palette.dark,
              color: palette.white,
              '--lz-focus': designPalette.white,
            },
          },
        },
        MuiCircularProgress: { styleOverrides: { colorPrimary: { color: palette.goldAccent } } },
        // A gold chip (the console's count of new bookings) in the palette's gold, which the
        // high-contrast theme darkens under its white text.
        MuiChip: {
          styleOverrides: {
            root: {
              '&.MuiChip-filled.MuiChip-colorPrimary': {
                backgroundColor: palette.goldAccent,
                '&.MuiChip-clickable:hover': { backgroundColor: palette.darkGold },
              },
            },
          },
        },
      },
    },
    direction === 'rtl' ? materialAr : materialEn,
  );
}

const themes: Partial<Record<'rtl' | 'ltr', Theme>> = {};
/** The app's one theme for a direction, built once. */
export function themeFor(direction: 'rtl' | 'ltr'): Theme {
  return (themes[direction] ??= buildTheme(direction));
}

const caches: Partial<Record<'rtl' | 'ltr', EmotionCache>> = {};
/** The emotion cache for a direction, built once: Arabic styles go through stylis-plugin-rtl. */
export function emotionCacheFor(direction: 'rtl' | 'ltr'): EmotionCache {
  return (caches[direction] ??=
    direction === 'rtl'
      ? createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] })
      : createCache({ key: 'muiltr' }));
}
