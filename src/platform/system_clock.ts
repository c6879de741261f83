// Wall-clock time and the platform's own timers: the same in Node and in a browser worker.
import type { clock, timer_handle } from './interfaces.ts';

export class system_clock implements clock {
  private timers = new Map<number, ReturnType<typeof setTimeout>>();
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
