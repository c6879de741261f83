// What the command line asks the person at the terminal: the wallet password (never echoed, never
// taken from the command line, where other users could read it) and the go-ahead of a payment.

/** Why a command was not done: exit 1, the message on stderr. */
export class refusal extends Error {
  override name = 'refusal';
}

/** All of standard input, less one line end: the password of --password-stdin. */
export async function read_stdin_line(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/** One line typed on the terminal with nothing shown; null when standard input is no terminal. */
export function ask_hidden(prompt: string): Promise<string | null> {
  const stdin = process.stdin;
  if (!stdin.isTTY) return Promise.resolve(null);
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let text = '';
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    const done = (value: string | null) => {
      stdin.off('data', take);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      if (value === null) reject(new refusal('cancelled'));
      else resolve(value);
    };
    const take = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(text);
        // Ctrl-C and Ctrl-D give up (raw mode turns Ctrl-C into a character, not a signal).
        if (ch === '\u0003' || ch === '\u0004') return done(null);
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    stdin.on('data', take);
    stdin.resume();
  });
}

/** A yes or no typed on the terminal; null when standard input is no terminal. */
export function ask_yes(prompt: string): Promise<boolean | null> {
  const stdin = process.stdin;
  if (!stdin.isTTY) return Promise.resolve(null);
  process.stderr.write(prompt);
  return new Promise((resolve) => {
    stdin.setEncoding('utf8');
    let line = '';
    const take = (chunk: string) => {
      line += chunk;
      const end = line.indexOf('\n');
      if (end < 0) return;
      stdin.off('data', take);
      stdin.pause();
      resolve(/^\s*y(es)?\s*$/i.test(line.slice(0, end)));
    };
    stdin.on('data', take);
    stdin.resume();
  });
}
