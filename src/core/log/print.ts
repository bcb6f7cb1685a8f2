// The program's two output functions. Every printed line goes through one of them; the boot
// sequence routes both into the session log.

export type PrintFunction = (line: string) => void;
export type DebugPrintFunction = (message: string | null | undefined, wrapWidth?: number) => void;

let _print: PrintFunction = () => {};
let _debugPrint: DebugPrintFunction = () => {};

export function print(line: string): void {
  _print(line);
}

export function debugPrint(message: string | null | undefined, wrapWidth?: number): void {
  _debugPrint(message, wrapWidth);
}

/** Replaces the print function; returns the previous one. */
export function setPrint(fn: PrintFunction): PrintFunction {
  const previous = _print;
  _print = fn;
  return previous;
}

/** Replaces the debug-print function; returns the previous one. */
export function setDebugPrint(fn: DebugPrintFunction): DebugPrintFunction {
  const previous = _debugPrint;
  _debugPrint = fn;
  return previous;
}
