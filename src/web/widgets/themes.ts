/*
 * Turns six fixed palettes into MUI themes, each in a light and a dark variant. A requested name
 * is resolved to a palette, whose fixed shades are combined with a tonal-spot scheme into one set
 * of colour roles; those roles then fill the MUI palette slots and component styles. Finished
 * themes are cached at module level together with the options they came from. The app root's theme
 * is rebuilt from those stored options, so a variant has to be obtained from themeVariant before
 * it can be passed to rootTheme.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';

/**
 * A new name also needs an entry in THEME_PALETTES and in the list inside resolveThemeName;
 * without the latter it resolves to 'white'.
 */
export type ThemeName = 'white' | 'calm' | 'vibrant' | 'smooth' | 'saffron' | 'nature';
export type Brightness = 'light' | 'dark';

export interface ThemePalette {
  readonly name: ThemeName;
  readonly displayName: string;
  /** Material Design palette shades, 32-bit ARGB; shade 500 seeds the colour scheme. */
  readonly shades: { readonly 300: number; readonly 500: number; readonly 700: number; readonly 900: number };
}

/**
 * Must hold an entry for every ThemeName, because themeVariant asserts that its lookup succeeds.
 * The lookup goes by name, so the order has no effect on it.
 */
export const THEME_PALETTES: readonly ThemePalette[] = [
  {
    name: 'white',
    displayName: 'Cool Theme',
    shades: { 300: 0xff64b5f6, 500: 0xff2196f3, 700: 0xff1976d2, 900: 0xff0d47a1 },
  },
  {
    name: 'calm',
    displayName: 'Calm Theme',
    shades: { 300: 0xff4db6ac, 500: 0xff009688, 700: 0xff00796b, 900: 0xff004d40 },
  },
  {
    name: 'vibrant',
    displayName: 'Vibrant Theme',
    shades: { 300: 0xffffb74d, 500: 0xffff9800, 700: 0xfff57c00, 900: 0xffe65100 },
  },
  {
    name: 'smooth',
    displayName: 'Smooth Theme',
    shades: { 300: 0xfff06292, 500: 0xffe91e63, 700: 0xffc2185b, 900: 0xff880e4f },
  },
  {
    name: 'saffron',
    displayName: 'Saffron Theme',
    shades: { 300: 0xffff8a65, 500: 0xffff5722, 700: 0xffe64a19, 900: 0xffbf360c },
  },
  {
    name: 'nature',
    displayName: 'Nature Theme',
    shades: { 300: 0xff81c784, 500: 0xff4caf50, 700: 0xff388e3c, 900: 0xff1b5e20 },
  },
];

/** Every colour role of a variant, as CSS colours. */
export interface ColorRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
  /** Colour of icons that set none of their own. */
  icon: string;
  /** Tint that lifts cards off the surface. */
  cardSurfaceTint: string;
  /**
   * Primary-coloured text and outlines on the surface (text and outlined buttons). The dark variants'
   * primary is a shade too dark to read on their surface, so they use the scheme's own primary there.
   */
  accent: string;
}

/**
 * These declarations only extend the types and add nothing at run time. The values come from
 * variantOptions, so a theme made by a plain createTheme call type-checks but has neither `scheme`
 * nor `themeName`.
 */
declare module '@mui/material/styles' {
  interface Palette {
    /** The full colour scheme; in `sx`, e.g. `color: 'scheme.onSurfaceVariant'`. */
    scheme: ColorRoles;
  }
  interface PaletteOptions {
    scheme?: ColorRoles;
  }
  interface Theme {
    themeName: ThemeName;
  }
  interface ThemeOptions {
    themeName?: ThemeName;
  }
}

/**
 * Black with alpha 0xde, which is 222 of 255 or about 87 %.
 */
const BLACK_87 = 0xde000000;

/** ARGB to a CSS colour. */
export function cssColor(argb: number): string {
  // Bitwise operators work on 32-bit integers, so the unsigned shift and the masks give the right
  // bytes for values above 0x7fffffff too: 0xff2196f3 splits into alpha 0xff and rgb 0x2196f3.
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  // The padding keeps leading zeros: 0xff004d40 leaves 4d40, which becomes #004d40. tintSurface
  // relies on this six-digit form.
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  // 222 / 255 would round to 0.871, so 0xde is mapped to exactly 0.87; BLACK_87 thus becomes
  // rgba(0, 0, 0, 0.87).
  const alpha = a === 0xde ? 0.87 : Math.round((a / 255) * 1000) / 1000;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;
}

/** The opacity of the surface tint at an elevation (Material 3: 1 → 5 %, 3 → 8 %, 6 → 11 %, …). */
export function surfaceTintOpacity(elevation: number): number {
  // Pairs of elevation and opacity. They must stay in ascending order, because the loop takes the
  // first pair whose elevation is not below the one asked for.
  const steps: Array<[number, number]> = [
    [0, 0],
    [1, 0.05],
    [3, 0.08],
    [6, 0.11],
    [8, 0.12],
    [12, 0.14],
  ];
  // Opacity stops growing at the last step.
  if (elevation >= 12) return 0.14;
  for (let i = 1; i < steps.length; i++) {
    const [e1, o1] = steps[i];
    const [e0, o0] = steps[i - 1];
    // Interpolates linearly between neighbouring steps. Elevation 2 lies halfway between 1 and 3,
    // giving 0.05 + 0.03 * 1 / 2 = 0.065.
    if (elevation <= e1) return o0 + ((o1 - o0) * (elevation - e0)) / (e1 - e0);
  }
  // Only NaN gets here, since it fails every comparison; any other value below 12 matches a step.
  return 0;
}

/** `tint` at `opacity` laid over the opaque colour `base`; both CSS hex colours. */
export function tintSurface(base: string, tint: string, opacity: number): string {
  // Reads two hex digits at offsets 1, 3 and 5, so both colours must have the form #rrggbb. An
  // rgba() string, as cssColor gives for translucent colours, would parse to wrong numbers or NaN.
  const parse = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const b = parse(base);
  const t = parse(tint);
  // Moves each channel from base towards tint by the given fraction. For dark cards, #212121 with
  // #9e9e9e at 0.065 gives 33 + 125 * 0.065 = 41.125, rounded to 41, hence #292929.
  const mixed = b.map((c, i) => Math.round(c + (t[i] - c) * opacity));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** The colour roles of one variant: the table's roles over the tonal-spot scheme of the seed. */
export function colorRoles(palette: ThemePalette, brightness: Brightness): ColorRoles {
  const dark = brightness === 'dark';
  // The scheme supplies the roles that the table does not fix. Its last argument is the contrast
  // level, where 0 means standard contrast.
  const s = new SchemeTonalSpot(Hct.fromInt(palette.shades[500]), dark, 0);
  const c = cssColor;
  // Primary, secondary, surface, their "on" colours, icon and card tint come from fixed values,
  // the remaining roles from the scheme; accent uses both. For 'calm', primary is #00796b in light
  // and #004d40 in dark, while onPrimary is white in both.
  return {
    primary: c(dark ? palette.shades[900] : palette.shades[700]),
    onPrimary: c(0xffffffff),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    inversePrimary: c(s.inversePrimary),
    secondary: c(dark ? palette.shades[700] : palette.shades[300]),
    onSecondary: c(dark ? 0xffffffff : BLACK_87),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    tertiary: c(s.tertiary),
    onTertiary: c(s.onTertiary),
    tertiaryContainer: c(s.tertiaryContainer),
    onTertiaryContainer: c(s.onTertiaryContainer),
    error: c(s.error),
    onError: c(s.onError),
    errorContainer: c(s.errorContainer),
    onErrorContainer: c(s.onErrorContainer),
    surface: c(dark ? 0xff212121 : 0xffffffff),
    onSurface: c(dark ? 0xffffffff : BLACK_87),
    surfaceVariant: c(s.surfaceVariant),
    onSurfaceVariant: c(s.onSurfaceVariant),
    surfaceDim: c(s.surfaceDim),
    surfaceBright: c(s.surfaceBright),
    surfaceContainerLowest: c(s.surfaceContainerLowest),
    surfaceContainerLow: c(s.surfaceContainerLow),
    surfaceContainer: c(s.surfaceContainer),
    surfaceContainerHigh: c(s.surfaceContainerHigh),
    surfaceContainerHighest: c(s.surfaceContainerHighest),
    inverseSurface: c(s.inverseSurface),
    inverseOnSurface: c(s.inverseOnSurface),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    shadow: c(s.shadow),
    scrim: c(s.scrim),
    surfaceTint: c(s.surfaceTint),
    icon: c(palette.shades[700]),
    cardSurfaceTint: c(dark ? 0xff9e9e9e : 0xffffffff),
    accent: c(dark ? s.primary : palette.shades[700]),
  };
}

/**
 * Sets both the card's MUI elevation and its tint strength (6.5 %), so shadow and tint change
 * together.
 */
const CARD_ELEVATION = 2;
const FONT_FAMILY = 'Roboto, "Noto Sans", "Segoe UI", system-ui, -apple-system, sans-serif';

/**
 * Returns plain options rather than a theme, because themeVariant both builds from them and keeps
 * them for rootTheme to build from again.
 */
function variantOptions(palette: ThemePalette, brightness: Brightness): ThemeOptions {
  const roles = colorRoles(palette, brightness);
  // Dialogs get an 11 % tint and popovers, menus included, 8 %. The styles below also clear
  // `backgroundImage`, since MUI's dark mode otherwise lays its own elevation overlay on top of
  // these colours.
  const dialogSurface = tintSurface(roles.surface, roles.surfaceTint, surfaceTintOpacity(6));
  const menuSurface = tintSurface(roles.surface, roles.surfaceTint, surfaceTintOpacity(3));
  return {
    themeName: palette.name,
    palette: {
      mode: brightness,
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      background: { default: roles.surface, paper: roles.surface },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      divider: roles.outlineVariant,
      scheme: roles,
    },
    typography: {
      fontFamily: FONT_FAMILY,
      // Headline small, body large, body medium and label large.
      h5: { fontSize: 24, fontWeight: 600, letterSpacing: '0.15px' },
      body1: { fontSize: 16, fontWeight: 400, letterSpacing: '0.5px' },
      body2: { fontSize: 14, fontWeight: 400, letterSpacing: '0.25px' },
      button: { fontSize: 14, fontWeight: 500, letterSpacing: '1.25px', textTransform: 'none' },
    },
    components: {
      MuiCard: {
        defaultProps: { elevation: CARD_ELEVATION },
        styleOverrides: {
          root: {
            margin: 8,
            borderRadius: 12,
            backgroundImage: 'none',
            backgroundColor: tintSurface(
              roles.surface,
              roles.cardSurfaceTint,
              surfaceTintOpacity(CARD_ELEVATION),
            ),
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 28, backgroundImage: 'none', backgroundColor: dialogSurface },
        },
      },
      MuiPopover: {
        styleOverrides: { paper: { backgroundImage: 'none', backgroundColor: menuSurface } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: roles.inverseSurface, color: roles.inverseOnSurface } },
      },
      MuiButton: {
        styleOverrides: { root: { borderRadius: 20 } },
        variants: [
          { props: { variant: 'text', color: 'primary' }, style: { color: roles.accent } },
          {
            props: { variant: 'outlined', color: 'primary' },
            style: { color: roles.accent, borderColor: roles.outline },
          },
        ],
      },
      MuiListItemIcon: { styleOverrides: { root: { color: roles.icon } } },
    },
  };
}

/** Changes that the app root makes to each variant: the app bar and the page background. */
function rootOptions(theme: Theme): ThemeOptions {
  // Reads the roles back from the built variant, which works because createTheme carries the extra
  // `scheme` key through.
  const roles = theme.palette.scheme;
  // Primary steps in only if the tint is an empty string; it is an opaque hex colour too, as
  // tintSurface requires.
  const tint = roles.surfaceTint || roles.primary;
  return {
    palette: { background: { default: roles.surface } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 2, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundImage: 'none',
            backgroundColor: tintSurface(roles.surface, tint, surfaceTintOpacity(2)),
            color: roles.onSurface,
            // Material 3 lifts app bars by tint, not by shadow.
            boxShadow: 'none',
          },
        },
      },
    },
  };
}

/** The name the variants are chosen by: the five named themes in this order, anything else "white". */
export function resolveThemeName(name: string): ThemeName {
  // The match is exact and case-sensitive, so 'Calm' gives 'white'. An unknown name is never an
  // error.
  for (const candidate of ['nature', 'saffron', 'smooth', 'vibrant', 'calm'] as const) {
    if (name === candidate) return candidate;
  }
  return 'white';
}

/**
 * Keyed by resolved name and brightness, e.g. 'calm/dark'. Entries are never removed, but six
 * names and two brightness values limit them to twelve.
 */
const variants = new Map<string, Theme>();
/**
 * The options behind each variant, written only by themeVariant. Being in this map is what marks a
 * theme as acceptable to rootTheme.
 */
const variantSources = new WeakMap<Theme, ThemeOptions>();
const rootThemes = new WeakMap<Theme, Theme>();

/** One variant, built the first time it is asked for and the same object on every later call. */
export function themeVariant(name: string, brightness: Brightness): Theme {
  const resolved = resolveThemeName(name);
  // Uses the resolved name, so unknown names share the entry of 'white' instead of adding their
  // own.
  const key = `${resolved}/${brightness}`;
  let theme = variants.get(key);
  if (!theme) {
    const palette = THEME_PALETTES.find((p) => p.name === resolved)!;
    const options = variantOptions(palette, brightness);
    theme = createTheme(options);
    variants.set(key, theme);
    // Without this entry rootTheme would throw for the new variant.
    variantSources.set(theme, options);
  }
  return theme;
}

/** The variant as the app root applies it, built once per variant. */
export function rootTheme(variant: Theme): Theme {
  let theme = rootThemes.get(variant);
  if (!theme) {
    const source = variantSources.get(variant);
    // Also rejects a theme that rootTheme itself returned, because only variants are recorded as
    // sources.
    if (!source) throw new Error('rootTheme takes a variant made by themeVariant.');
    // createTheme deep-merges its second argument into the theme built from the first, so the
    // card, dialog and button styles survive and the app bar is added. The variant object itself
    // stays unchanged.
    theme = createTheme(source, rootOptions(variant));
    rootThemes.set(variant, theme);
  }
  return theme;
}
