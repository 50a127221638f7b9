import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Theme } from '@mui/material/styles';
import type { PrefValue } from '../../api/prefs.ts';
import { themeVariant } from './themes.ts';

/** The light/dark choice; its index is what "theme_mode" stores. */
export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

/** The stored values the model reads once and writes on every change. */
export interface ThemePrefs {
  getPref(key: string): Promise<PrefValue | null>;
  setPref(key: string, value: PrefValue): Promise<unknown>;
}

const KEY_MODE = 'theme_mode';
const KEY_USE_SYSTEM = 'use_system_theme';
const KEY_NAME = 'theme_name';
const KEY_COLUMNS = 'grid_columns';

/**
 * The app's look: colour theme, light/dark choice, whether to follow the device, and the column count
 * of the picture grids. Listeners are told after every change.
 */
export class ThemeConfig {
  private _themeMode: ThemeMode = 'light';
  private _useSystemTheme = true;
  private _themeName = 'white';
  private _gridColumns = 2;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** Saves run one after the other, so the last change is the one the store keeps. */
  private saving: Promise<void> = Promise.resolve();
  /** Settles when the stored values have been read (or could not be). */
  readonly loaded: Promise<void>;

  constructor(private readonly prefs: ThemePrefs) {
    this.loaded = this._loadTheme().catch((err: unknown) => {
      console.warn('Could not read the stored theme', err);
    });
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }
  get useSystemTheme(): boolean {
    return this._useSystemTheme;
  }
  get themeName(): string {
    return this._themeName;
  }
  get gridColumns(): number {
    return this._gridColumns;
  }

  get lightTheme(): Theme {
    return themeVariant(this._themeName, 'light');
  }
  get darkTheme(): Theme {
    return themeVariant(this._themeName, 'dark');
  }

  /** Sets the colour theme by name, taken as it is; unknown names show the "white" variants. */
  setTheme(name: string): void {
    this._themeName = name;
    this.changed();
  }

  toggleTheme(): void {
    this._themeMode = this._themeMode === 'light' ? 'dark' : 'light';
    this.changed();
  }

  setUseSystemTheme(value: boolean): void {
    this._useSystemTheme = value;
    this.changed();
  }

  /** Only 1, 2 or 3 columns; any other count changes nothing. */
  setGridColumns(count: number): void {
    if (count !== 1 && count !== 2 && count !== 3) return;
    this._gridColumns = count;
    this.changed();
  }

  /** Writes all four keys, each write awaited; the values are read as each write starts. */
  _saveTheme(): Promise<void> {
    const run = this.saving.then(async () => {
      await this.prefs.setPref(KEY_MODE, THEME_MODES.indexOf(this._themeMode));
      await this.prefs.setPref(KEY_USE_SYSTEM, this._useSystemTheme);
      await this.prefs.setPref(KEY_NAME, this._themeName);
      await this.prefs.setPref(KEY_COLUMNS, this._gridColumns);
    });
    this.saving = run.catch(() => undefined);
    return run;
  }

  /**
   * Reads the four keys once. A value of the wrong type, a "theme_mode" outside 0..2 or a
   * "grid_columns" outside 1..3 (only a restored backup can bring them) keeps the initial value.
   */
  async _loadTheme(): Promise<void> {
    const [mode, useSystem, name, columns] = await Promise.all(
      [KEY_MODE, KEY_USE_SYSTEM, KEY_NAME, KEY_COLUMNS].map((key) => this.prefs.getPref(key)),
    );
    if (typeof mode === 'number' && Number.isInteger(mode) && mode >= 0 && mode < THEME_MODES.length) {
      this._themeMode = THEME_MODES[mode];
    }
    if (typeof useSystem === 'boolean') this._useSystemTheme = useSystem;
    this._themeName = typeof name === 'string' ? name : 'white';
    if (columns === 1 || columns === 2 || columns === 3) this._gridColumns = columns;
    this.notify();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Increases on every notification; lets views tell that the model changed. */
  get revision(): number {
    return this.version;
  }

  dispose(): void {
    this.listeners.clear();
  }

  private changed(): void {
    this._saveTheme().catch((err: unknown) => console.warn('Could not store the theme', err));
    this.notify();
  }

  private notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

interface Holder {
  get(): ThemeConfig;
}

const ThemeConfigContext = createContext<Holder | null>(null);

/**
 * Shares one `ThemeConfig` with every screen. The model is made when it is first asked for and
 * released when the holder goes away.
 */
export function ThemeConfigProvider(props: { create: () => ThemeConfig; children?: ReactNode }) {
  const [holder] = useState(() => {
    let model: ThemeConfig | undefined;
    return {
      get: () => (model ??= props.create()),
      release: () => model?.dispose(),
    };
  });
  useEffect(() => () => holder.release(), [holder]);
  return createElement(ThemeConfigContext.Provider, { value: holder }, props.children);
}

/** The shared theme model; the caller re-renders on every change. */
export function useThemeConfig(): ThemeConfig {
  const holder = useContext(ThemeConfigContext);
  if (!holder) throw new Error('useThemeConfig needs a ThemeConfigProvider above it.');
  const model = holder.get();
  useSyncExternalStore(
    (listener) => model.addListener(listener),
    () => model.revision,
    () => model.revision,
  );
  return model;
}
