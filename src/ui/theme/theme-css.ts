// The theme as the page's global styling: CSS custom properties for the eight colours, the
// corner radius and the scale factors. Every screen styles itself only through them.
import type { OrvexTheme, UiScale } from '../../core/theme/orvex-theme.ts';
import { colorKeys } from '../../core/theme/orvex-theme.ts';

export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 255;
  const r = (argb >>> 16) & 255;
  const g = (argb >>> 8) & 255;
  const b = argb & 255;
  return a === 255 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

const cssName: Record<(typeof colorKeys)[number], string> = {
  primary: '--orvex-primary',
  secondary: '--orvex-secondary',
  background: '--orvex-background',
  surface: '--orvex-surface',
  text: '--orvex-text',
  textDim: '--orvex-text-dim',
  danger: '--orvex-danger',
  success: '--orvex-success',
};

/** The custom properties of a theme and scale (the page's equivalent of a visual theme). */
export function themeVariables(theme: OrvexTheme, scale: UiScale): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const key of colorKeys) vars[cssName[key]] = cssColor(theme[key]);
  vars['--orvex-radius'] = `${theme.borderRadius}px`;
  vars['--orvex-font-scale'] = String(scale.fontScale);
  vars['--orvex-lyrics-scale'] = String(scale.lyricsFontScale);
  vars['--orvex-button-scale'] = String(scale.buttonScale);
  vars['--orvex-art-scale'] = String(scale.artScale);
  vars['--orvex-padding-scale'] = String(scale.paddingScale);
  return vars;
}

export function applyTheme(root: HTMLElement, theme: OrvexTheme, scale: UiScale): void {
  for (const [name, value] of Object.entries(themeVariables(theme, scale))) root.style.setProperty(name, value);
}
