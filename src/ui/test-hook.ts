// The hook the page exposes to the browser tests, only when the host runs in test mode.

export interface OrvexTestHook {
  /** The session log's entries, oldest first. */
  sessionLog(): string[];
  /** True once the view tree has started. */
  booted: boolean;
}

declare global {
  interface Window {
    __orvexTest?: OrvexTestHook;
  }
}
