/*
 * Checks the theme tables and the stored theme model against fixed expectations. The first group
 * looks up variants by palette name and compares their colours, text styles and object identity,
 * since the variants are meant to be shared rather than rebuilt. The second drives `ThemeConfig`
 * over an in-memory store that records each write, so that both the final values and the order of
 * writes can be checked. Loading and saving are asynchronous, so these tests await `loaded` before
 * changing anything and `settle` before reading the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { PrefValue } from '../../api/prefs.ts';
import { ThemeConfig, type ThemePrefs } from './ThemeConfig.ts';
import {
  cssColor,
  rootTheme,
  surfaceTintOpacity,
  THEME_PALETTES,
  themeVariant,
  tintSurface,
} from './themes.ts';

class FakePrefs implements ThemePrefs {
  readonly values = new Map<string, PrefValue>();
  /**
   * Every `setPref` call in order, repeats included, while `values` keeps just the latest value of
   * each key.
   */
  readonly writes: Array<[string, PrefValue]> = [];
  constructor(initial: Record<string, PrefValue> = {}) {
    // Initial values go straight into the map, so `writes` holds only what the model itself
    // stored.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async getPref(key: string) {
    // `??` replaces only a missing key; a stored 0 or false is returned as it is, which the
    // "theme_mode" 0 and "use_system_theme" false cases need.
    return this.values.get(key) ?? null;
  }
  async setPref(key: string, value: PrefValue) {
    this.writes.push([key, value]);
    this.values.set(key, value);
    return { ok: true };
  }
}

async function loadedConfig(initial: Record<string, PrefValue> = {}) {
  const prefs = new FakePrefs(initial);
  const config = new ThemeConfig(prefs);
  // Waiting here keeps the load's own assignments and its one notification out of what the test
  // goes on to measure.
  await config.loaded;
  return { prefs, config };
}

/** Lets the chained saves finish. */
async function settle(config: ThemeConfig) {
  // Saves are queued one behind the other, so when this extra one is done the earlier ones are
  // too. It writes all four keys itself, which tests that count writes must allow for.
  await config._saveTheme();
}

describe('theme variants', () => {
  // Each row is the name, which fills `%s` in the title, followed by the palette itself.
  it.each(THEME_PALETTES.map((p) => [p.name, p] as const))(
    '"%s" carries the roles of the palette table',
    (_name, p) => {
      const light = themeVariant(p.name, 'light').palette;
      const dark = themeVariant(p.name, 'dark').palette;
      const hex = (argb: number) => cssColor(argb);

      // The main colours sit deeper in the shade table in dark mode: primary goes from 700 to 900
      // and secondary from 300 to 700. The icon colour stays at 700 in both.
      expect(light.primary.main).toBe(hex(p.shades[700]));
      expect(dark.primary.main).toBe(hex(p.shades[900]));
      expect(light.primary.contrastText).toBe('#ffffff');
      expect(dark.primary.contrastText).toBe('#ffffff');
      expect(light.secondary.main).toBe(hex(p.shades[300]));
      expect(dark.secondary.main).toBe(hex(p.shades[700]));
      expect(light.secondary.contrastText).toBe('rgba(0, 0, 0, 0.87)');
      expect(dark.secondary.contrastText).toBe('#ffffff');
      expect(light.background.default).toBe('#ffffff');
      expect(dark.background.default).toBe('#212121');
      expect(light.text.primary).toBe('rgba(0, 0, 0, 0.87)');
      expect(dark.text.primary).toBe('#ffffff');
      expect(light.scheme.icon).toBe(hex(p.shades[700]));
      expect(dark.scheme.icon).toBe(hex(p.shades[700]));
      expect(light.scheme.cardSurfaceTint).toBe('#ffffff');
      expect(dark.scheme.cardSurfaceTint).toBe('#9e9e9e');
      expect(light.mode).toBe('light');
      expect(dark.mode).toBe('dark');
    },
  );

  it.each(THEME_PALETTES.map((p) => [p.name, p] as const))(
    '"%s" takes every other role from the tonal-spot scheme of shade 500 for its brightness',
    (_name, p) => {
      for (const brightness of ['light', 'dark'] as const) {
        // The expected scheme is computed by the Material library from the same seed, so no
        // colours are copied into the test. The last argument is the contrast level, 0 being the
        // standard one.
        const scheme = new SchemeTonalSpot(Hct.fromInt(p.shades[500]), brightness === 'dark', 0);
        const roles = themeVariant(p.name, brightness).palette.scheme;
        expect(roles.tertiary).toBe(cssColor(scheme.tertiary));
        expect(roles.primaryContainer).toBe(cssColor(scheme.primaryContainer));
        expect(roles.outline).toBe(cssColor(scheme.outline));
        expect(roles.surfaceTint).toBe(cssColor(scheme.surfaceTint));
      }
    },
  );

  it.each(THEME_PALETTES.map((p) => [p.name] as const))(
    '"%s" draws text buttons readably on its surfaces',
    (name) => {
      // Relative luminance of a '#rrggbb' colour, from 0 for black to 1 for white. The slices
      // start at 1, 3 and 5 to skip the '#'; an 'rgba(...)' string would give NaN and fail the
      // comparison.
      const luminance = (hex: string) => {
        const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
        const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const contrast = (a: string, b: string) => {
        // Sorting puts the lighter colour first, so the order of the arguments does not matter.
        // White on black gives 1.05 / 0.05 = 21.
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };
      // Only the dark accent is measured against its surface, with 4.5 as the usual minimum for
      // normal text. In light mode the accent just has to equal the primary colour.
      const dark = themeVariant(name, 'dark').palette.scheme;
      expect(contrast(dark.accent, dark.surface)).toBeGreaterThanOrEqual(4.5);
      expect(themeVariant(name, 'light').palette.scheme.accent).toBe(
        themeVariant(name, 'light').palette.primary.main,
      );
    },
  );

  it('derives the error roles of Material 3 for each brightness', () => {
    // The error palette does not depend on the seed: tone 40 in light, tone 80 in dark.
    expect(themeVariant('calm', 'light').palette.error.main).toBe('#ba1a1a');
    expect(themeVariant('calm', 'dark').palette.error.main).toBe('#ffb4ab');
  });

  it('builds each variant once and gives the same object on every later request', () => {
    for (const p of THEME_PALETTES) {
      for (const brightness of ['light', 'dark'] as const) {
        expect(themeVariant(p.name, brightness)).toBe(themeVariant(p.name, brightness));
      }
    }
    const all = THEME_PALETTES.flatMap((p) => [themeVariant(p.name, 'light'), themeVariant(p.name, 'dark')]);
    // Six palettes with two variants each give 12 distinct objects. Adding a palette means raising
    // this number.
    expect(new Set(all).size).toBe(12);
  });

  // Names are matched exactly, so 'Nature' with a capital falls back although 'nature' is a theme.
  it.each(['google', '', 'Nature', 'white'])('gives the "white" variants for the name %j', (name) => {
    expect(themeVariant(name, 'light')).toBe(themeVariant('white', 'light'));
    expect(themeVariant(name, 'dark')).toBe(themeVariant('white', 'dark'));
  });

  it('sets the shared text styles and card shape', () => {
    const t = themeVariant('smooth', 'light');
    expect(t.typography.h5).toMatchObject({ fontSize: 24, fontWeight: 600, letterSpacing: '0.15px' });
    expect(t.typography.body1).toMatchObject({ fontSize: 16, fontWeight: 400, letterSpacing: '0.5px' });
    expect(t.typography.body2).toMatchObject({ fontSize: 14, fontWeight: 400, letterSpacing: '0.25px' });
    expect(t.typography.button).toMatchObject({ fontSize: 14, fontWeight: 500, letterSpacing: '1.25px' });
    expect(t.components?.MuiCard?.defaultProps).toMatchObject({ elevation: 2 });
    expect(t.components?.MuiCard?.styleOverrides?.root).toMatchObject({ margin: 8, borderRadius: 12 });
  });

  it('lifts the app bar of the root theme with the scheme surface tint, once per variant', () => {
    const variant = themeVariant('nature', 'dark');
    const root = rootTheme(variant);
    // `toBe` checks identity: the root theme must be remembered per variant, not built again on
    // each call.
    expect(rootTheme(variant)).toBe(root);
    const roles = variant.palette.scheme;
    expect(root.components?.MuiAppBar?.defaultProps).toMatchObject({ elevation: 2 });
    expect(root.components?.MuiAppBar?.styleOverrides?.root).toMatchObject({
      backgroundColor: tintSurface(roles.surface, roles.surfaceTint, surfaceTintOpacity(2)),
    });
    expect(root.palette.background.default).toBe(roles.surface);
  });

  it.each([
    [0, 0],
    [1, 0.05],
    [2, 0.065],
    [3, 0.08],
    [6, 0.11],
    [24, 0.14],
  ])('tints a surface at elevation %d by %d', (elevation, opacity) => {
    // Elevation 2 lies halfway between 1 and 3, and its 0.065 halfway between 0.05 and 0.08.
    expect(surfaceTintOpacity(elevation)).toBeCloseTo(opacity, 6);
  });

  it('lays a tint over a surface in proportion to its opacity', () => {
    // Half of 255 is 127.5, which rounds up to 128, or 80 in hex. With opacity 0 the surface must
    // come back unchanged.
    expect(tintSurface('#000000', '#ffffff', 0.5)).toBe('#808080');
    expect(tintSurface('#212121', '#9e9e9e', 0)).toBe('#212121');
  });
});

describe('ThemeConfig', () => {
  it('starts on the initial values and shows them before loading completes', () => {
    const config = new ThemeConfig(new FakePrefs({ theme_name: 'calm', theme_mode: 2 }));
    // Nothing has been awaited yet, so the stored 'calm' and 2 must not show.
    expect([config.themeMode, config.useSystemTheme, config.themeName, config.gridColumns]).toEqual([
      'light',
      true,
      'white',
      2,
    ]);
  });

  it('loads the four stored values and notifies once', async () => {
    const prefs = new FakePrefs({
      theme_mode: 2,
      use_system_theme: false,
      theme_name: 'saffron',
      grid_columns: 3,
    });
    const config = new ThemeConfig(prefs);
    let notified = 0;
    // Added after the constructor has started loading, yet in time: the load notifies only after
    // awaiting its reads, and this code runs before that.
    config.addListener(() => notified++);
    await config.loaded;
    expect([config.themeMode, config.useSystemTheme, config.themeName, config.gridColumns]).toEqual([
      'dark',
      false,
      'saffron',
      3,
    ]);
    expect(notified).toBe(1);
    expect(config.darkTheme).toBe(themeVariant('saffron', 'dark'));
    // Loading must not write the values back.
    expect(prefs.writes).toEqual([]);
  });

  // Each row holds a label, what is stored, and the property expected after loading. Rejected
  // values leave the initial one in place, and 3 is the first "theme_mode" past the end of the
  // three modes. A theme name only has to be a string; the fallback to "white" happens when a
  // variant is looked up.
  it.each<
    [
      string,
      Record<string, PrefValue>,
      Partial<Record<'themeMode' | 'gridColumns' | 'themeName' | 'useSystemTheme', unknown>>,
    ]
  >([
    ['theme_mode above the list', { theme_mode: 3 }, { themeMode: 'light' }],
    ['theme_mode below the list', { theme_mode: -1 }, { themeMode: 'light' }],
    ['theme_mode 0 (follow the device)', { theme_mode: 0 }, { themeMode: 'system' }],
    ['grid_columns 0', { grid_columns: 0 }, { gridColumns: 2 }],
    ['grid_columns 4', { grid_columns: 4 }, { gridColumns: 2 }],
    ['grid_columns 1', { grid_columns: 1 }, { gridColumns: 1 }],
    ['a theme_name of the wrong type', { theme_name: 5 }, { themeName: 'white' }],
    ['an unknown theme_name, kept as stored', { theme_name: 'google' }, { themeName: 'google' }],
    ['a use_system_theme of the wrong type', { use_system_theme: 'no' }, { useSystemTheme: true }],
  ])('reading %s gives the right value', async (_label, stored, expected) => {
    const { config } = await loadedConfig(stored);
    expect(config).toMatchObject(expected);
  });

  it('setGridColumns ignores counts other than 1, 2 or 3 (nothing stored, nobody notified)', async () => {
    const { prefs, config } = await loadedConfig();
    let notified = 0;
    config.addListener(() => notified++);
    // Each of these returns before the model saves or notifies. The single "grid_columns" write
    // found below is therefore the one made by `settle`, with the unchanged 2.
    for (const count of [4, 0, -1, 2.5]) config.setGridColumns(count);
    await settle(config);
    expect(config.gridColumns).toBe(2);
    expect(notified).toBe(0);
    // Only the explicit save above wrote anything.
    expect(prefs.writes.filter(([key]) => key === 'grid_columns')).toHaveLength(1);
  });

  // The number is the stored index of the starting mode. Only 'light' turns into 'dark'; 'system'
  // goes to 'light' like 'dark' does, and toggling never leads back to 'system'.
  it.each([
    ['system', 0, 'light'],
    ['light', 1, 'dark'],
    ['dark', 2, 'light'],
  ] as const)('toggleTheme from %s gives %s', async (_from, index, to) => {
    const { config } = await loadedConfig({ theme_mode: index });
    config.toggleTheme();
    expect(config.themeMode).toBe(to);
  });

  // The store starts empty, so every expected record is the initial values (1, true, 'white', 2)
  // with one of them changed.
  it.each<[string, (c: ThemeConfig) => void, Record<string, PrefValue>]>([
    [
      'setTheme',
      (c) => c.setTheme('vibrant'),
      { theme_mode: 1, use_system_theme: true, theme_name: 'vibrant', grid_columns: 2 },
    ],
    [
      'toggleTheme',
      (c) => c.toggleTheme(),
      { theme_mode: 2, use_system_theme: true, theme_name: 'white', grid_columns: 2 },
    ],
    [
      'setUseSystemTheme',
      (c) => c.setUseSystemTheme(false),
      { theme_mode: 1, use_system_theme: false, theme_name: 'white', grid_columns: 2 },
    ],
    [
      'setGridColumns',
      (c) => c.setGridColumns(1),
      { theme_mode: 1, use_system_theme: true, theme_name: 'white', grid_columns: 1 },
    ],
  ])('%s notifies at once and stores all four keys in order', async (_label, change, expected) => {
    const { prefs, config } = await loadedConfig();
    let notified = 0;
    config.addListener(() => notified++);
    change(config);
    // Checked before anything is awaited: listeners hear of a change without waiting for the
    // store.
    expect(notified).toBe(1);
    await settle(config);
    // The change writes four keys and `settle` four more, so only the first four belong to the
    // change. Order is checked here because comparing the objects below ignores it.
    expect(prefs.writes.slice(0, 4).map(([key]) => key)).toEqual([
      'theme_mode',
      'use_system_theme',
      'theme_name',
      'grid_columns',
    ]);
    expect(Object.fromEntries(prefs.values)).toEqual(expected);
  });

  it('keeps the last of several quick changes in the store', async () => {
    const { prefs, config } = await loadedConfig();
    // Each change queues a save, but a save reads the fields only when it runs. All three calls
    // finish before the first queued save starts, so even that one already writes 'nature' and 3.
    config.setTheme('calm');
    config.setTheme('nature');
    config.setGridColumns(3);
    await settle(config);
    expect(prefs.values.get('theme_name')).toBe('nature');
    expect(prefs.values.get('grid_columns')).toBe(3);
  });

  it('stores an unchecked theme name as given and shows the "white" variants for it', async () => {
    const { prefs, config } = await loadedConfig();
    config.setTheme('Not A Theme');
    await settle(config);
    // The name is kept and stored as given; only the themes looked up from it fall back.
    expect(config.themeName).toBe('Not A Theme');
    expect(prefs.values.get('theme_name')).toBe('Not A Theme');
    expect(config.lightTheme).toBe(themeVariant('white', 'light'));
  });

  it('starts on the initial values when the store cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing: ThemePrefs = {
      getPref: () => Promise.reject(new Error('host down')),
      setPref: () => Promise.resolve(),
    };
    const config = new ThemeConfig(failing);
    // Resolves although every read is rejected, because the constructor catches the error and logs
    // it. The four reads fail together as one `Promise.all`, hence a single warning.
    await config.loaded;
    expect([config.themeMode, config.themeName, config.gridColumns]).toEqual(['light', 'white', 2]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
