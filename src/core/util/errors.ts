// Text forms of thrown values, as the logs and crash reports show them.

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const name = error.name && error.name !== 'Error' ? `${error.name}: ` : '';
    return `${name}${error.message}`;
  }
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return '[unprintable error]';
  }
}

/** The stack text of a trace (a string or an Error's stack); "" when there is none. */
export function stackText(stack: unknown): string {
  if (stack === null || stack === undefined) return '';
  if (typeof stack === 'string') return stack;
  if (stack instanceof Error) return stack.stack ?? '';
  if (typeof stack === 'object') return JSON.stringify(stack);
  if (typeof stack === 'number' || typeof stack === 'boolean' || typeof stack === 'bigint') return String(stack);
  return typeof stack === 'symbol' ? stack.toString() : '[function]';
}
