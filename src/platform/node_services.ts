// Node implementations of the random source and the diagnostic log; the clock is the timers'.
import { randomBytes } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { inspect } from 'node:util';
import type { diagnostic_log, random_source } from './interfaces.ts';

export const node_random: random_source = {
  bytes(count: number): Uint8Array {
    return new Uint8Array(randomBytes(count));
  },
};

export { system_clock } from './system_clock.ts';

/** Lines of time, level and message to stderr, or appended to `file` when given. */
export class node_log implements diagnostic_log {
  constructor(
    private readonly file?: string,
    private readonly now: () => number = Date.now,
  ) {}

  info(message: string, ...details: unknown[]): void {
    this.write('INFO', message, details);
  }

  warn(message: string, ...details: unknown[]): void {
    this.write('WARN', message, details);
  }

  error(message: string, ...details: unknown[]): void {
    this.write('ERROR', message, details);
  }

  private write(level: string, message: string, details: unknown[]): void {
    const extra = details.map((d) => (typeof d === 'string' ? d : inspect(d, { depth: 4 })));
    const line = `${new Date(this.now()).toISOString()} ${level} ${[message, ...extra].join(' ')}\n`;
    try {
      if (this.file) appendFileSync(this.file, line, { mode: 0o600 });
      else process.stderr.write(line);
    } catch {
      // A log that cannot be written must not take the wallet down with it.
    }
  }
}
