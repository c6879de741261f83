// In-memory services for tests: storage that can be told to fail, a clock moved by hand, and a
// log that keeps its entries.
import type { clock, diagnostic_log, key_value_storage, timer_handle } from './interfaces.ts';

export class memory_storage implements key_value_storage {
  readonly values = new Map<string, string>();
  private get_failure: Error | null = null;
  private set_failure: Error | null = null;

  /** `piece_size`: the characters of each piece that get_pieces hands out. */
  constructor(readonly piece_size = 64 * 1024) {}

  /** The next get rejects with this error (once). */
  fail_next_get(error = new Error('storage read failed')): void {
    this.get_failure = error;
  }

  /** The next set rejects with this error (once) and stores nothing. */
  fail_next_set(error = new Error('storage write failed')): void {
    this.set_failure = error;
  }

  async get(key: string): Promise<string | null> {
    return this.read(key);
  }

  private read(key: string): string | null {
    const failure = this.get_failure;
    this.get_failure = null;
    if (failure) throw failure;
    return this.values.get(key) ?? null;
  }

  /** Pieces of what get would give at this call; the next get failure applies here too. */
  async get_pieces(key: string): Promise<AsyncIterable<string> | null> {
    const text = this.read(key);
    if (text === null) return null;
    const size = this.piece_size;
    return {
      async *[Symbol.asyncIterator]() {
        for (let at = 0; at < text.length; at += size) yield text.slice(at, at + size);
      },
    };
  }

  async set(key: string, value: string): Promise<void> {
    const failure = this.set_failure;
    this.set_failure = null;
    if (failure) throw failure;
    this.values.set(key, value);
  }

  /** Gathers the pieces and stores them with set: in memory the text is held whole anyway. */
  async set_pieces(key: string, pieces: Iterable<string> | AsyncIterable<string>): Promise<void> {
    const all: string[] = [];
    for await (const piece of pieces) all.push(piece);
    // One flat text, as a file read gives it (a text grown by += is slower to read later).
    return this.set(key, all.join(''));
  }
}

interface pending_timer {
  id: number;
  due: number;
  callback: () => void;
}

export class manual_clock implements clock {
  private timers: pending_timer[] = [];
  private last_id = 0;

  constructor(public current = 0) {}

  now(): number {
    return this.current;
  }

  set_timeout(callback: () => void, ms: number): timer_handle {
    const id = ++this.last_id;
    this.timers.push({ id, due: this.current + Math.max(0, ms), callback });
    return { timer_id: id };
  }

  clear_timeout(handle: timer_handle): void {
    this.timers = this.timers.filter((t) => t.id !== handle.timer_id);
  }

  /** Timers that have not fired yet. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time on, firing due timers in due order (ties in the order they were set). */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      let next: pending_timer | undefined;
      for (const t of this.timers) {
        if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) {
          next = t;
        }
      }
      if (!next) break;
      const fired = next;
      this.timers = this.timers.filter((t) => t !== fired);
      this.current = Math.max(this.current, fired.due);
      fired.callback();
    }
    this.current = end;
  }
}

export interface log_entry {
  level: 'info' | 'warn' | 'error';
  message: string;
  details: unknown[];
}

export class memory_log implements diagnostic_log {
  readonly entries: log_entry[] = [];

  info(message: string, ...details: unknown[]): void {
    this.entries.push({ level: 'info', message, details });
  }

  warn(message: string, ...details: unknown[]): void {
    this.entries.push({ level: 'warn', message, details });
  }

  error(message: string, ...details: unknown[]): void {
    this.entries.push({ level: 'error', message, details });
  }

  /** Everything logged, as one text, for checks that no secret got in. */
  text(): string {
    return this.entries
      .map((e) => [e.level, e.message, ...e.details.map(detail_text)].join(' '))
      .join('\n');
  }
}

function detail_text(d: unknown): string {
  if (d instanceof Error) return `${d.name}: ${d.message} ${d.stack ?? ''}`;
  if (typeof d === 'string') return d;
  try {
    return JSON.stringify(d) ?? String(d);
  } catch {
    return String(d);
  }
}
