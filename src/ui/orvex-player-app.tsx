import { useEffect, type ReactNode } from 'react';

export const appTitle = 'ORVEX PLAYER';

/** The application object: title, locale, the theme's page colours, and the home screen. */
export function OrvexPlayerApp({ home }: { home?: ReactNode }) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <div className="orvex-app" data-testid="orvex-app">
      {home ?? <main className="orvex-home" aria-label={appTitle} />}
    </div>
  );
}
