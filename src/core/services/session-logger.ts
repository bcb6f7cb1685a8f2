// The lines the program printed since it started, in memory only, newest 3000 kept.

export class SessionLogger {
  static readonly maxEntries = 3000;
  static _buffer: string[] = [];

  static log(line: string): void {
    const buffer = SessionLogger._buffer;
    buffer.push(line);
    if (buffer.length > SessionLogger.maxEntries) {
      buffer.splice(0, buffer.length - SessionLogger.maxEntries);
    }
  }

  static get all(): string {
    return SessionLogger._buffer.join('\n');
  }

  static get count(): number {
    return SessionLogger._buffer.length;
  }

  /** Empties the log (tests only). */
  static _reset(): void {
    SessionLogger._buffer = [];
  }
}
