// The lines the program printed since it started, in memory only, newest 3000 kept. Server
// logins in addresses are masked before a line is kept: the log can be sent to the maker.
import { redactSecrets } from '../util/redact.ts';

export class SessionLogger {
  readonly maxEntries = 3000;
  _buffer: string[] = [];

  log(line: string): void {
    const buffer = this._buffer;
    buffer.push(redactSecrets(line));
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
