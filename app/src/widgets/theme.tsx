import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { type ThemeColors, type ThemeData, ThemeManager } from '../core/themeManager';

export const ThemeContext = createContext<ThemeData>(ThemeManager.instance.themeData);

/** The current colour theme; components re-render when it changes. */
export function useAppTheme(): ThemeData {
  return useContext(ThemeContext);
}

/** Colours laid over the current theme for a part of the screen, and the brightness it then has. */
export interface ThemeOverrides {
  colors: Partial<ThemeColors>;
  brightness?: ThemeData['brightness'];
}

/** Its children see the current theme with `overrides` laid over it (a screen black in every theme, say). */
export function ThemeOverride({ overrides, children }: { overrides: ThemeOverrides; children: ReactNode }) {
  const theme = useAppTheme();
  const value = useMemo(
    () => ({ ...theme, ...(overrides.brightness ? { brightness: overrides.brightness } : {}), colors: { ...theme.colors, ...overrides.colors } }),
    [theme, overrides],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export const THEME_TRANSITION_MS = 200;

type Rgba = [number, number, number, number];

function parseColor(color: string): Rgba | undefined {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const n = Number.parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba?\(([^)]+)\)$/i.exec(color);
  if (!rgba) return undefined;
  const [r, g, b, a = 1] = rgba[1].split(',').map((p) => Number.parseFloat(p));
  return [r, g, b, a];
}

/** The colour `t` (0..1) of the way from `from` to `to`; colours it cannot read switch at the end. */
export function lerpColor(from: string, to: string, t: number): string {
  const a = parseColor(from);
  const b = parseColor(to);
  if (!a || !b) return t < 1 ? from : to;
  const [r, g, bl, al] = a.map((v, i) => v + (b[i] - v) * t);
  return `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(bl)}, ${Math.round(al * 1000) / 1000})`;
}

function lerpTheme(from: ThemeData, to: ThemeData, t: number): ThemeData {
  const colors = {} as ThemeColors;
  for (const key of Object.keys(to.colors) as (keyof ThemeColors)[]) {
    colors[key] = lerpColor(from.colors[key], to.colors[key], t);
  }
  return { ...to, colors };
}

/** Follows `target`, blending the colours of a theme change over 200 ms. */
export function useThemeTransition(target: ThemeData): ThemeData {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  shownRef.current = shown;

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const raf = globalThis.requestAnimationFrame;
    if (!raf) {
      setShown(target);
      return;
    }
    const start = Date.now();
    let cancelled = false;
    const step = () => {
      if (cancelled) return;
      const t = Math.min(1, (Date.now() - start) / THEME_TRANSITION_MS);
      setShown(t >= 1 ? target : lerpTheme(from, target, t));
      if (t < 1) raf(step);
    };
    raf(step);
    return () => {
      cancelled = true;
    };
  }, [target]);

  return shown;
}
