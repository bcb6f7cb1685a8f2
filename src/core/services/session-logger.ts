// The lines the program printed since it started, in memory only, newest 3000 kept.

export class SessionLogger {
  readonly maxEntries = 3000;
  _buffer: string[] = [];

  log(line: string): void {
    const buffer = this._buffer;
    buffer.push(line);
    if (buffer.length > this.maxEntries) {
      buffer.splice(0, buffer.length - this.maxEntries);
    }
  }

  get all(): string {
    return this._buffer.join('\n');
  }

  get count(): number {
    return this._buffer.length;
  }
}
