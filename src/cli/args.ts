// The command line's words: which command, its arguments and options, checked before anything
// runs, so that a mistyped call is a usage error (exit 2) and never half a command.
import Big from 'big.js';
import { parseArgs } from 'node:util';

/**
 * The tuple serves both as the run-time list and as the source of the type below. A word added
 * here leaves own_options and word_counts failing to type-check until each has an entry for it.
 */
export const commands = [
  'status',
  'balance',
  'history',
  'receive',
  'send',
  'labels',
  'contacts',
] as const;
export type command_name = (typeof commands)[number];

/**
 * run_cli prints this to standard output for --help and to stderr after a parse error. Nothing
 * ties the text to the parser: the default of 30 seconds, for one, is the 30000 set in parse_cli.
 */
export const cli_usage = `usage: wexil COMMAND [options]

  status                       sync state, block height and server
  balance                      available, unconfirmed and total
  history [--from T] [--to T] [--csv]
                               the transactions (T: YYYY-MM-DD or an ISO date and time, UTC);
                               --csv writes the history export's CSV to standard output
  receive [--label TEXT]       the current receive address; with --label a new one so labelled
  send ADDRESS AMOUNT [--note TEXT] [--yes]
                               shows the fee and asks before it signs (--yes: do not ask)
  labels export FILE           the labels as BIP-329 JSON Lines ("-": standard output)
  labels import FILE           merges such a file
  contacts                     the address book

  --json               answers as JSON, for programs
  --password-stdin     reads the wallet password from standard input (else it is asked on the
                       terminal; never give it on the command line)
  --data-dir DIR       the wallet's data directory (WEXIL_DATA_DIR), as for \`wexil\` itself
  --documents-dir DIR  where a back end started for the command writes exports
  --server URL         default wallet server of wallets created from now on (WEXIL_SERVER)
  --wait SECONDS       how long to wait for the wallet to catch up with its server before it
                       answers from what it has stored (default 30)
  --verbose            the diagnostic log of a back end started for the command, on stderr

The command uses the running Wexil of that data directory, beside its window, or starts one without
a window for the command. Exit codes: 0 done, 1 refused (the reason on stderr), 2 usage error.
\`wexil\` with no command starts the wallet and its window (\`wexil --help\`).`;

/** A mistyped call: exit 2 with the usage. */
export class usage_error extends Error {
  override name = 'usage_error';
}

/**
 * What parse_cli hands to run_cli. An option that was not given is false or null here, never
 * undefined.
 */
export interface cli_call {
  command: command_name;
  /** The positional words after the command. */
  words: string[];
  json: boolean;
  password_stdin: boolean;
  yes: boolean;
  verbose: boolean;
  /** Milliseconds to wait for the wallet to be in step with its server. */
  wait_ms: number;
  csv: boolean;
  /**
   * Both bounds are whole seconds since 1970 and inclusive; null leaves that side open.
   */
  from_time: number | null;
  to_time: number | null;
  label: string | null;
  note: string | null;
  data_dir: string | null;
  documents_dir: string | null;
  server: string | null;
}

/** Which options each command takes beyond the common ones. */
const own_options: Record<command_name, readonly string[]> = {
  status: [],
  balance: [],
  history: ['from', 'to', 'csv'],
  receive: ['label'],
  send: ['note', 'yes'],
  labels: [],
  contacts: [],
};

/**
 * Exact counts, not maxima: send needs the address and the amount, labels needs the action and the
 * file.
 */
const word_counts: Record<command_name, number> = {
  status: 0,
  balance: 0,
  history: 0,
  receive: 0,
  send: 2,
  labels: 2,
  contacts: 0,
};

export function is_command(word: string | undefined): word is command_name {
  // A missing word becomes '', which is not in the list, so it gives false. The cast is there
  // because includes on the tuple's own type would refuse an arbitrary string.
  return (commands as readonly string[]).includes(word ?? '');
}

/** A time bound in seconds: a date is its whole UTC day, a date and time is taken as written. */
export function parse_time(text: string, name: string, end_of_day: boolean): number {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Months count from 0 in Date.UTC. With end_of_day a date stands for its last whole second:
  // 2024-03-01 gives 1709251200 as a start and 1709337599 as an end. A text with a time part
  // ignores end_of_day.
  const ms = day
    ? Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3])) +
      (end_of_day ? 86400000 - 1000 : 0)
    : /^\d{4}-\d{2}-\d{2}T/.test(text)
      ? Date.parse(text)
      : NaN;
  if (!Number.isFinite(ms)) {
    throw new usage_error(`${name} expects YYYY-MM-DD or an ISO date and time, got "${text}"`);
  }
  // Date.UTC rolls an impossible day over instead of failing: 2023-02-30 becomes 2023-03-02, which
  // no longer matches the text. The finite check has to come first, since toISOString throws on
  // NaN.
  if (day && new Date(ms).toISOString().slice(0, 10) !== text) {
    throw new usage_error(`${name}: "${text}" is not a day of the calendar`);
  }
  return Math.floor(ms / 1000);
}

/** An amount as typed: plain decimal digits, at most 8 after the point, above zero. */
export function parse_amount(text: string): string {
  // Stricter than Big, which would also take "-1" and "1e3". Forms such as "1." and ".5" pass.
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(text)) {
    throw new usage_error(`AMOUNT must be a decimal number such as 1.5, got "${text}"`);
  }
  const value = new Big(text);
  if (value.eq(0)) throw new usage_error('AMOUNT must be more than 0');
  // Compares values, not typed digits: 1.500000000 passes because its extra zeros change nothing,
  // while 0.000000001 rounds down to 0 and is refused.
  if (value.round(8, Big.roundDown).cmp(value) !== 0) {
    throw new usage_error('AMOUNT has more than 8 digits after the point');
  }
  // Without an argument toFixed never uses an exponent, where toString would turn 0.00000001 into
  // "1e-8". It also normalises: "007.50" becomes "7.5".
  return value.toFixed();
}

/**
 * Expects argv to start at the command's own words, without the program path. --help is not
 * declared below, so run_cli has to handle it before calling this.
 */
export function parse_cli(argv: readonly string[]): cli_call {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: {
        json: { type: 'boolean' },
        'password-stdin': { type: 'boolean' },
        yes: { type: 'boolean', short: 'y' },
        verbose: { type: 'boolean' },
        wait: { type: 'string' },
        csv: { type: 'boolean' },
        from: { type: 'string' },
        to: { type: 'string' },
        label: { type: 'string' },
        note: { type: 'string' },
        'data-dir': { type: 'string' },
        'documents-dir': { type: 'string' },
        server: { type: 'string' },
        // A password given here would be readable by every user of the machine (ps).
        password: { type: 'string' },
      },
    });
  } catch (e) {
    // In strict mode parseArgs throws its own errors for unknown options and missing values;
    // wrapped like this, they end in exit code 2 too.
    throw new usage_error(e instanceof Error ? e.message : String(e));
  }
  const { values, positionals } = parsed;
  if (values.password !== undefined) {
    throw new usage_error(
      '--password is not taken: other users can read a command line. Use --password-stdin, or ' +
        'leave it out to be asked.',
    );
  }
  const [command, ...words] = positionals;
  if (!is_command(command)) {
    throw new usage_error(command === undefined ? 'no command' : `unknown command "${command}"`);
  }
  // Common options are left out and so pass with every command. A new command-specific option must
  // be added here as well as to own_options, or other commands would silently accept it.
  for (const option of ['from', 'to', 'csv', 'label', 'note', 'yes'] as const) {
    if (values[option] !== undefined && !own_options[command].includes(option)) {
      throw new usage_error(`${command} does not take --${option}`);
    }
  }
  // Guarantees that words[0] and words[1] exist for send and labels, which the non-null assertions
  // here and in cli.ts depend on.
  if (words.length !== word_counts[command]) {
    throw new usage_error(
      `${command} takes ${word_counts[command]} arguments, got ${words.length}`,
    );
  }
  if (command === 'labels' && words[0] !== 'export' && words[0] !== 'import') {
    throw new usage_error('labels takes export FILE or import FILE');
  }
  // Replaces the typed amount with its normalised text. The address is left unchecked here; send
  // in cli.ts refuses a bad one with exit code 1.
  if (command === 'send') words[1] = parse_amount(words[1]!);
  // An empty string is not null, so settings_of would take it as an override. Empty --label and
  // --note texts are let through.
  for (const option of ['data-dir', 'documents-dir', 'server'] as const) {
    if (values[option] === '') throw new usage_error(`--${option} expects a value`);
  }
  let wait_ms = 30000;
  if (values.wait !== undefined) {
    // One to four digits, so 0 to 9999 seconds; "1.5" and an empty value are refused.
    if (!/^\d{1,4}$/.test(values.wait)) {
      throw new usage_error(`--wait expects whole seconds, got "${values.wait}"`);
    }
    wait_ms = Number(values.wait) * 1000;
  }
  const from_time = values.from === undefined ? null : parse_time(values.from, '--from', false);
  const to_time = values.to === undefined ? null : parse_time(values.to, '--to', true);
  // Equal bounds are allowed, and the same date given for both covers that whole day.
  if (from_time !== null && to_time !== null && from_time > to_time) {
    throw new usage_error('--from is after --to');
  }
  return {
    command,
    words,
    json: values.json === true,
    password_stdin: values['password-stdin'] === true,
    yes: values.yes === true,
    verbose: values.verbose === true,
    wait_ms,
    csv: values.csv === true,
    from_time,
    to_time,
    label: values.label ?? null,
    note: values.note ?? null,
    data_dir: values['data-dir'] ?? null,
    documents_dir: values['documents-dir'] ?? null,
    server: values.server ?? null,
  };
}
