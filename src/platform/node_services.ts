// Node implementations of the random source, the clock and the diagnostic log.
import { randomBytes } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { inspect } from 'node:util';
import type { clock, diagnostic_log, random_source, timer_handle } from './interfaces.ts';

export const node_random: random_source = {
  bytes(count: number): Uint8Array {
    return new Uint8Array(randomBytes(count));
  },
};

export class system_clock implements clock {
  private timers = new Map<number, NodeJS.Timeout>();
  private last_id = 0;

  now(): number {
    return Date.now();
  }

  set_timeout(callback: () => void, ms: number): timer_handle {
    const id = ++this.last_id;
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        callback();
      }, ms),
    );
    return { timer_id: id };
  }

  clear_timeout(handle: timer_handle): void {
    const t = this.timers.get(handle.timer_id);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(handle.timer_id);
  }
}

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
