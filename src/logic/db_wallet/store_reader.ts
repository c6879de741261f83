// Reads a JSON text that arrives in pieces, so that a wallet file longer than the longest text
// the engine can hold (about 2^29 characters in V8) still opens. The three outer levels (the
// store, its list of collections, each collection) are read here; the arrays one level below
// them (the ids and documents of a collection) are handed to JSON.parse a batch of elements at
// a time, and every other value is handed to it whole, so JSON.parse checks all of their syntax.
// The outcome is what JSON.parse of the joined pieces gives, or an error where it throws.

/** Characters of array elements handed to JSON.parse at once. */
const batch_chars = 256 * 1024;
/** Containers up to this depth are read here; arrays just below them are batched. */
const outer_depth = 3;

type frame =
  | { array: false; value: Record<string, unknown>; key: string; state: object_state }
  | { array: true; value: unknown[]; state: array_state };
type object_state = 'key_or_end' | 'key' | 'colon' | 'value' | 'comma_or_end';
type array_state = 'value_or_end' | 'value' | 'comma_or_end';

/** What the text being captured is: handed to JSON.parse when it ends. */
const enum capture {
  none,
  key,
  string,
  literal,
  container,
  batch,
}

function fail(what: string): never {
  throw new SyntaxError(`not a JSON text: ${what}`);
}

function is_space(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** What becomes of each element of an outer array, at its depth (the whole text's is 0). */
export type element_hook = (value: unknown, depth: number) => unknown;

export class json_pieces_reader {
  /** `batch`: characters of array elements handed to JSON.parse at once. */
  constructor(
    private readonly element: element_hook = (value) => value,
    private readonly batch = batch_chars,
  ) {}

  private frames: frame[] = [];
  private root: unknown;
  private done = false;

  private kind = capture.none;
  /** Open brackets inside a captured container or batch. */
  private depth = 0;
  /** Inside a string of a captured value; `escaped`: its next character is escaped. */
  private in_string = false;
  private escaped = false;
  private parts: string[] = [];
  private part_chars = 0;
  /** The array that batches go to, and whether the next batch is its first. */
  private target: unknown[] = [];
  private first_batch = true;

  // Next quote and backslash at or after some place of the current piece (its length: none).
  private quote_at = -1;
  private slash_at = -1;

  /** Reads the next piece of the text. */
  feed(piece: string): void {
    this.quote_at = -1;
    this.slash_at = -1;
    const n = piece.length;
    let i = 0;
    while (i < n) i = this.kind === capture.none ? this.outer(piece, i) : this.inner(piece, i);
  }

  /** The value of the whole text once every piece is fed; throws when it is not complete. */
  end(): unknown {
    if (this.kind === capture.literal) this.finish_capture('');
    if (!this.done || this.kind !== capture.none) fail('the text ends early');
    return this.root;
  }

  /** One token of the outer levels at `i`; returns where reading goes on. */
  private outer(s: string, i: number): number {
    const c = s.charCodeAt(i);
    if (is_space(c)) return i + 1;
    const top = this.frames[this.frames.length - 1];
    if (this.done) fail('more after the value');
    if (top === undefined) return this.begin_value(s, i, c);
    if (top.array) {
      if (top.state === 'comma_or_end') {
        if (c === 44) top.state = 'value';
        else if (c === 93) this.close();
        else fail('"," or "]" expected');
        return i + 1;
      }
      if (c === 93 && top.state === 'value_or_end') {
        this.close();
        return i + 1;
      }
      return this.begin_value(s, i, c);
    }
    switch (top.state) {
      case 'key_or_end':
      case 'key':
        if (c === 125 && top.state === 'key_or_end') {
          this.close();
          return i + 1;
        }
        if (c !== 34) fail('a key expected');
        return this.begin_capture(capture.key, s, i, i + 1);
      case 'colon':
        if (c !== 58) fail('":" expected');
        top.state = 'value';
        return i + 1;
      case 'value':
        return this.begin_value(s, i, c);
      case 'comma_or_end':
        if (c === 44) top.state = 'key';
        else if (c === 125) this.close();
        else fail('"," or "}" expected');
        return i + 1;
    }
  }

  private begin_value(s: string, i: number, c: number): number {
    const outer = this.frames.length < outer_depth;
    if (c === 123 && outer) {
      this.frames.push({ array: false, value: {}, key: '', state: 'key_or_end' });
      return i + 1;
    }
    if (c === 91 && outer) {
      this.frames.push({ array: true, value: [], state: 'value_or_end' });
      return i + 1;
    }
    if (c === 91) {
      this.target = [];
      this.first_batch = true;
      this.depth = 0;
      return this.begin_capture(capture.batch, s, i + 1, i + 1);
    }
    if (c === 123) {
      this.depth = 1;
      return this.begin_capture(capture.container, s, i, i + 1);
    }
    if (c === 34) return this.begin_capture(capture.string, s, i, i + 1);
    if (c === 44 || c === 58 || c === 93 || c === 125) fail('a value expected');
    return this.begin_capture(capture.literal, s, i, i);
  }

  /** Starts capturing at `start`; reading goes on at `from`. */
  private begin_capture(kind: capture, s: string, start: number, from: number): number {
    this.kind = kind;
    this.parts = [];
    this.part_chars = 0;
    this.in_string = kind === capture.key || kind === capture.string;
    this.escaped = false;
    return this.inner(s, from, start);
  }

  /** Reads on inside the captured value from `i`; its text so far begins at `start` here. */
  private inner(s: string, i: number, start = i): number {
    const n = s.length;
    const kind = this.kind;
    if (this.escaped) {
      this.escaped = false;
      i++;
    }
    if (kind === capture.literal) {
      while (i < n) {
        const c = s.charCodeAt(i);
        if (c === 44 || c === 93 || c === 125 || c === 58 || is_space(c)) {
          this.finish_capture(s.slice(start, i));
          return i;
        }
        i++;
      }
      this.keep(s.slice(start));
      return n;
    }
    if (this.in_string) {
      const q = this.string_end(s, i);
      if (q < 0) {
        this.keep(s.slice(start));
        return n;
      }
      this.in_string = false;
      i = q + 1;
      if (kind === capture.key || kind === capture.string) {
        this.finish_capture(s.slice(start, i));
        return i;
      }
    }
    let depth = this.depth;
    while (i < n) {
      const c = s.charCodeAt(i);
      if (c === 34) {
        const q = this.string_end(s, i + 1);
        if (q < 0) {
          this.in_string = true;
          break;
        }
        i = q + 1;
        continue;
      }
      if (c === 123 || c === 91) {
        depth++;
      } else if (c === 125 || c === 93) {
        if (depth === 0) {
          // The end of a batched array: its bracket is read by the outer levels.
          if (c !== 93) fail('"]" expected');
          this.depth = 0;
          this.flush(s.slice(start, i));
          this.kind = capture.none;
          this.put(this.target);
          this.target = [];
          return i + 1;
        }
        depth--;
        if (depth === 0 && kind === capture.container) {
          this.depth = 0;
          this.finish_capture(s.slice(start, i + 1));
          return i + 1;
        }
      } else if (c === 44 && depth === 0 && this.part_chars + (i - start) >= this.batch) {
        // A batch ends before the comma, and the next one begins with it.
        this.flush(s.slice(start, i));
        start = i;
      }
      i++;
    }
    this.depth = depth;
    this.keep(s.slice(start));
    return n;
  }

  /**
   * The place of the quote that ends the string read from `i` in `s`, or -1 when the string goes
   * on into the next piece.
   */
  private string_end(s: string, i: number): number {
    const n = s.length;
    for (;;) {
      if (this.quote_at < i) {
        this.quote_at = s.indexOf('"', i);
        if (this.quote_at < 0) this.quote_at = n;
      }
      if (this.slash_at < i) {
        this.slash_at = s.indexOf('\\', i);
        if (this.slash_at < 0) this.slash_at = n;
      }
      if (this.quote_at < this.slash_at) return this.quote_at;
      if (this.slash_at >= n) return -1;
      // An escape: the character after the backslash is skipped, in this piece or the next.
      i = this.slash_at + 2;
      if (i > n) {
        this.escaped = true;
        return -1;
      }
    }
  }

  private keep(text: string): void {
    if (text === '') return;
    this.parts.push(text);
    this.part_chars += text.length;
  }

  private take(last: string): string {
    this.parts.push(last);
    const text = this.parts.length === 1 ? last : this.parts.join('');
    this.parts = [];
    this.part_chars = 0;
    return text;
  }

  /** Parses the elements captured so far (from a comma on, after the first batch). */
  private flush(last: string): void {
    const text = this.take(last);
    if (this.first_batch) {
      this.first_batch = false;
      for (const v of JSON.parse('[' + text + ']') as unknown[]) this.target.push(v);
      return;
    }
    // "0" stands before the leading comma, so a stray comma is still an error.
    const values = JSON.parse('[0' + text + ']') as unknown[];
    for (let k = 1; k < values.length; k++) this.target.push(values[k]);
  }

  private finish_capture(last: string): void {
    const kind = this.kind;
    this.kind = capture.none;
    const value: unknown = JSON.parse(this.take(last));
    if (kind === capture.key) {
      const top = this.frames[this.frames.length - 1] as frame & { array: false };
      top.key = value as string;
      top.state = 'colon';
      return;
    }
    this.put(value);
  }

  private close(): void {
    const closed = this.frames.pop()!;
    this.put(closed.value);
  }

  /** A complete value goes to its container, or is the whole text's. */
  private put(value: unknown): void {
    const top = this.frames[this.frames.length - 1];
    if (top === undefined) {
      this.root = value;
      this.done = true;
    } else if (top.array) {
      top.value.push(this.element(value, this.frames.length));
      top.state = 'comma_or_end';
    } else {
      // As JSON.parse does: an own field even for a key such as "__proto__".
      Object.defineProperty(top.value, top.key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      top.state = 'comma_or_end';
    }
  }
}

/**
 * The value of the JSON text given as pieces. A text that comes as one piece is held whole
 * anyway: JSON.parse takes it at once, which is faster, and the hook is not called.
 */
export async function parse_json_pieces(
  pieces: Iterable<string> | AsyncIterable<string>,
  element?: element_hook,
  batch = batch_chars,
): Promise<unknown> {
  const it =
    Symbol.asyncIterator in pieces
      ? pieces[Symbol.asyncIterator]()
      : (pieces as Iterable<string>)[Symbol.iterator]();
  const text = (next: IteratorResult<unknown>): string => {
    if (typeof next.value !== 'string') throw new TypeError('the text pieces must be texts');
    return next.value;
  };
  let done = false;
  try {
    const first = await it.next();
    if (first.done) {
      done = true;
      return new json_pieces_reader().end();
    }
    const second = await it.next();
    if (second.done) {
      done = true;
      return JSON.parse(text(first)) as unknown;
    }
    const reader = new json_pieces_reader(element, batch);
    reader.feed(text(first));
    reader.feed(text(second));
    for (;;) {
      const next = await it.next();
      if (next.done) break;
      reader.feed(text(next));
    }
    done = true;
    return reader.end();
  } finally {
    if (!done) await it.return?.();
  }
}
