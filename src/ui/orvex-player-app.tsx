/*
 * Wraps the home screen in the root element and writes the theme and scale to the document element
 * whenever either changes; without a home node an empty main landmark stands in.
 */
import { useEffect, type ReactNode } from 'react';
import type { ThemeProvider } from '../core/theme/theme-provider.ts';
import { applyTheme } from './theme/theme-css.ts';
import { useNotifier } from './use-notifier.ts';

export const appTitle = 'ORVEX PLAYER';

/** The application object: title, locale, the theme's page colours, and the home screen. */
export function OrvexPlayerApp({ themes, home }: { themes: ThemeProvider; home?: ReactNode }) {
  const theme = useNotifier(themes, (t) => t.theme);
  const scale = useNotifier(themes, (t) => t.scale);
  // The empty dependency list sets title and language once, at mount.
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);
  useEffect(() => applyTheme(document.documentElement, theme, scale), [theme, scale]);
  return (
    <div className="orvex-app" data-testid="orvex-app">
      {home ?? <main className="orvex-home" aria-label={appTitle} />}
    </div>
  );
}
