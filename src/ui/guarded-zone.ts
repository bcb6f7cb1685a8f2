// The page's guarded zone: every uncaught error and unhandled rejection reaches one hook, and
// console output joins the session log.
import type { ErrorHooks } from '../core/app/boot.ts';
import type { SessionLogger } from '../core/services/session-logger.ts';

export interface ConsoleOriginals {
  log: (...args: unknown[]) => void;
  debug: (...args: unknown[]) => void;
}

function format(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      if (a instanceof Error) return `${a.name}: ${a.message}`;
      try {
        return JSON.stringify(a);
      } catch {
        return String(a);
      }
    })
    .join(' ');
}

/** Wraps the console so its lines reach the session log; returns the unwrapped functions. */
export function routeConsole(logger: SessionLogger): ConsoleOriginals {
  const c = console as unknown as Record<string, (...args: unknown[]) => void>;
  const originals: ConsoleOriginals = { log: c.log!.bind(console), debug: c.debug!.bind(console) };
  for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = c[name]!.bind(console);
    c[name] = (...args: unknown[]) => {
      original(...args);
      logger.log(format(args));
    };
  }
  return originals;
}

export function installErrorHooks({ handleUncaughtError }: ErrorHooks): void {
  window.addEventListener('error', (event) => {
    const error: unknown = event.error ?? event.message;
    handleUncaughtError(error, event.error instanceof Error ? event.error.stack : `${event.filename}:${event.lineno}:${event.colno}`);
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    handleUncaughtError(reason, reason instanceof Error ? reason.stack : '');
  });
}
