import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { loadHighContrast, saveHighContrast } from './contrastPreference';
import { HIGH_CONTRAST_PALETTE, STANDARD_PALETTE, type Palette } from './palettes';

export interface Theme {
  highContrast: boolean;
  palette: Palette;
  setHighContrast(on: boolean): Promise<void>;
}

// Outside a provider (a component under test on its own) the standard look, which cannot change.
const ThemeContext = createContext<Theme>({
  highContrast: false,
  palette: STANDARD_PALETTE,
  setHighContrast: async () => undefined,
});

/** Holds the look for the whole app, read from the device at start and written on each change. */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const [highContrast, setOn] = useState(false);

  useEffect(() => {
    let live = true;
    void loadHighContrast().then((on) => {
      if (live) setOn(on);
    });
    return () => {
      live = false;
    };
  }, []);

  const setHighContrast = useCallback(async (on: boolean) => {
    setOn(on);
    await saveHighContrast(on);
  }, []);

  const theme = useMemo<Theme>(
    () => ({ highContrast, palette: highContrast ? HIGH_CONTRAST_PALETTE : STANDARD_PALETTE, setHighContrast }),
    [highContrast, setHighContrast],
  );
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

type NamedStyles<T> = { [K in keyof T]: object };

/**
 * A component's styles in both looks. The standard look is the sheet as written, untouched, so
 * that nothing of it changes; the outdoor look lays the palette's colours over the named styles.
 */
export function themedStyles<T extends NamedStyles<T>>(
  standard: T,
  outdoor: (palette: Palette) => { [K in keyof T]?: object },
): () => T {
  let merged: T | null = null;
  const outdoorSheet = (): T => {
    if (merged === null) {
      const over = outdoor(HIGH_CONTRAST_PALETTE);
      const out = { ...standard };
      for (const key of Object.keys(over) as (keyof T)[]) {
        out[key] = StyleSheet.flatten([standard[key], over[key]]) as T[keyof T];
      }
      merged = out;
    }
    return merged;
  };
  return function useThemedStyles(): T {
    return useTheme().highContrast ? outdoorSheet() : standard;
  };
}
