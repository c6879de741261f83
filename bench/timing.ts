// Timing shared by the benches. A sampler returns the milliseconds of one run; it may do untimed
// set-up before it times its run.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';

/** The middle sample (the upper one of an even count). */
export function median(samples: readonly number[]): number {
  return [...samples].sort((a, b) => a - b)[samples.length >> 1]!;
}

export function best(samples: readonly number[]): number {
  return Math.min(...samples);
}

let gc: (() => void) | undefined;
/** A full collection, with the gc function exposed on first use rather than by a command flag. */
export function collect_garbage(): void {
  if (gc === undefined) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
}

export function time_ms(run: () => unknown): number {
  const t = performance.now();
  run();
  return performance.now() - t;
}

/** Collects first, so that one run's garbage is not billed to the next. */
export function time_ms_after_gc(run: () => unknown): number {
  collect_garbage();
  return time_ms(run);
}

export async function time_ms_async(run: () => unknown): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

export interface turn_options {
  /** Rounds run first and not counted. */
  warmups?: number;
  /** Every other round in reverse order, so that no sampler always follows the same one. */
  alternate?: boolean;
}

function* turns(count: number, rounds: number, options: turn_options) {
  const { warmups = 0, alternate = false } = options;
  for (let round = -warmups; round < rounds; round++) {
    const order = Array.from({ length: count }, (_, k) => k);
    if (alternate && round >= 0 && round % 2 === 1) order.reverse();
    for (const k of order) yield { k, counted: round >= 0 };
  }
}

/**
 * The samplers in turns, one each a round, so that a slow spell of a shared machine weighs on
 * all of them rather than on one; returns each one's samples.
 */
export function in_turns(
  samplers: readonly (() => number)[],
  rounds: number,
  options: turn_options = {},
): number[][] {
  const samples = samplers.map(() => [] as number[]);
  for (const { k, counted } of turns(samplers.length, rounds, options)) {
    const ms = samplers[k]!();
    if (counted) samples[k]!.push(ms);
  }
  return samples;
}

export async function in_turns_async(
  samplers: readonly (() => Promise<number>)[],
  rounds: number,
  options: turn_options = {},
): Promise<number[][]> {
  const samples = samplers.map(() => [] as number[]);
  for (const { k, counted } of turns(samplers.length, rounds, options)) {
    const ms = await samplers[k]!();
    if (counted) samples[k]!.push(ms);
  }
  return samples;
}

/** One sampler, `times` times after `warmups` uncounted runs. */
export function samples(sampler: () => number, times: number, warmups = 0): number[] {
  return in_turns([sampler], times, { warmups })[0]!;
}

/**
 * The longest time, in ms, that the event loop could not run a timer while `run` went on: a
 * probe asks for one every millisecond and notes the widest gap between two of them.
 */
export async function longest_hold(run: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let widest = 0;
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    const now = performance.now();
    widest = Math.max(widest, now - last);
    last = now;
    timer = setTimeout(tick, 1);
  };
  timer = setTimeout(tick, 1);
  try {
    await run();
  } finally {
    clearTimeout(timer);
  }
  return Math.max(widest, performance.now() - last);
}

/**
 * How far the resident size of the process rises above where it was (after two collections)
 * while `run` goes on, in bytes: a worker thread samples it, as the main thread is busy.
 */
export async function peak_rss_rise(run: () => Promise<unknown>): Promise<number> {
  collect_garbage();
  collect_garbage();
  const base = process.memoryUsage.rss();
  const flag = new Int32Array(new SharedArrayBuffer(8));
  const sampler = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const flag = new Int32Array(workerData);
     let peak = 0;
     parentPort.postMessage('started');
     while (Atomics.load(flag, 0) === 0) {
       peak = Math.max(peak, process.memoryUsage.rss());
       Atomics.wait(flag, 1, 0, 1);
     }
     parentPort.postMessage(peak);`,
    { eval: true, workerData: flag.buffer },
  );
  const messages: unknown[] = [];
  let heard: (() => void) | null = null;
  sampler.on('message', (m: unknown) => {
    messages.push(m);
    heard?.();
  });
  const next = () =>
    messages.length > 0
      ? Promise.resolve(messages.shift())
      : new Promise<unknown>((resolve) => {
          heard = () => {
            heard = null;
            resolve(messages.shift());
          };
        });
  await next();
  try {
    await run();
  } finally {
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 1);
  }
  const peak = (await next()) as number;
  await sampler.terminate();
  return Math.max(peak, base) - base;
}
