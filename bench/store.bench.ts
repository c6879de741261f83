// Save and load of a store holding 100,000 output-shaped documents, plain and encrypted, against
// the floor of JSON + UTF-8 + AES-GCM + Base64 alone.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { db_wallet } from '../src/logic/db_wallet/db_wallet.ts';
import { memory_wallet_services } from '../src/platform/memory_services.ts';
import { in_turns_async, median, time_ms, time_ms_async } from './timing.ts';

/**
 * An odd number of rounds lets the median be a true middle sample: with 11, the sixth of the
 * sorted times.
 */
const count = 100_000;
const rounds = 11;
const hex = (n: number) => randomBytes(n).toString('hex');
const key_hex = hex(32);
const salt_hex = hex(64);
const alphabet = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
/**
 * Makes text with the length and alphabet of an address, 'S' and 33 characters, but computes no
 * checksum, so a checking decoder would be expected to refuse it.
 */
const address = () =>
  'S' + Array.from(randomBytes(33), (b) => alphabet[b % alphabet.length]).join('');

/**
 * The hash yields the bytes of key_hex whatever password it is given. That is the key the
 * encrypted save receives, so a load with 'pw' can open that file.
 */
const services = memory_wallet_services({
  // the load path itself, without the password derivation
  argon2: { hash: async () => Buffer.from(key_hex, 'hex') },
});
const store = new db_wallet(services);
store.update_config({ sync_height: 1, balance: { unconfirmed: 0, available: 0, total: 0 } });

const outputs = store.get_collection('outputs');
const fresh: Record<string, unknown>[] = [];
// All documents are made before the insert timer starts, so random bytes and hex are not billed to
// the store. For i = 7, num is 1 and create_height is 100001, as four documents in a row share a
// height.
for (let i = 0; i < count; i++) {
  const tx = hex(32);
  const num = i % 3;
  fresh.push({
    tx,
    num,
    value: Math.round(Math.random() * 1e10) / 1e8,
    to_address: address(),
    create_height: 100000 + (i >> 2),
    time: 1700000000 + i * 60,
    scriptPubKey: hex(25),
    mature: 1,
    combined_key: `${tx}:${num}`,
  });
}
const build_ms = time_ms(() => {
  for (const doc of fresh) outputs.insert(doc);
});

/**
 * Joins a 12-byte nonce, the ciphertext and the 16-byte tag, then encodes once. getAuthTag works
 * only after final(), and the array's left-to-right evaluation ensures that order.
 */
function floor_encrypt(plain: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', Buffer.from(key_hex, 'hex'), iv);
  const body = c.update(Buffer.from(plain, 'utf8'));
  return Buffer.concat([iv, body, c.final(), c.getAuthTag()]).toString('base64');
}
/**
 * Cuts the same layout apart again: nonce from the front, tag from the last 16 bytes, ciphertext
 * between them. The tag has to be set before final(), which throws if it does not match.
 */
function floor_decrypt(text: string): string {
  const all = Buffer.from(text, 'base64');
  const d = createDecipheriv('aes-256-gcm', Buffer.from(key_hex, 'hex'), all.subarray(0, 12));
  d.setAuthTag(all.subarray(all.length - 16));
  const body = d.update(all.subarray(12, all.length - 16));
  return Buffer.concat([body, d.final()]).toString('utf8');
}

const docs = outputs.find();
/**
 * Medians of the store's run and of its floor, taken in turns (each first in every other round)
 * so that a busy machine slows both alike.
 */
async function measure(run: () => unknown, floor: () => unknown): Promise<[number, number]> {
  const [ms, floor_ms] = await in_turns_async(
    [() => time_ms_async(run), () => time_ms_async(floor)],
    rounds,
    { warmups: 1, alternate: true },
  );
  return [median(ms), median(floor_ms)];
}

/**
 * Prepared outside the timers, so the load floors measure just decrypting and parsing.
 */
const plain_text = JSON.stringify(docs);
const sealed = floor_encrypt(plain_text);
/**
 * Both saves are read back under the same storage key, so the plain file must be picked up before
 * the encrypted save takes its place.
 */
const wallet_plain = await (async () => {
  await store.save_database(null, null, null);
  return services.storage.values.get('light_wallet.dat')!;
})();
await store.save_database(null, key_hex, salt_hex);
const wallet_sealed = services.storage.values.get('light_wallet.dat')!;

/**
 * The awaits inside this literal run one after another, so no two measurements overlap.
 */
const rows: [string, number, number][] = [
  [
    'save plain',
    ...(await measure(
      () => store.save_database(null, null, null),
      () => JSON.stringify(docs),
    )),
  ],
  [
    'save encrypted',
    ...(await measure(
      () => store.save_database(null, key_hex, salt_hex),
      () => floor_encrypt(JSON.stringify(docs)),
    )),
  ],
  [
    'load plain',
    ...(await measure(
      () => new db_wallet(services).load_database(wallet_plain, null),
      () => JSON.parse(plain_text),
    )),
  ],
  [
    'load encrypted (no Argon2id)',
    ...(await measure(
      () => new db_wallet(services).load_database(wallet_sealed, 'pw'),
      () => JSON.parse(floor_decrypt(sealed)),
    )),
  ],
];

console.log(`${count} output documents, file ${(wallet_plain.length / 1e6).toFixed(1)} MB plain,`);
console.log(
  `${(wallet_sealed.length / 1e6).toFixed(1)} MB encrypted; insert of all: ${build_ms.toFixed(0)} ms`,
);
console.log(`median of ${rounds}      store ms   floor ms   ratio (goal <= 1.3)`);
// The ratio is store time over floor time: 130 ms against a floor of 100 ms prints 1.30.
for (const [name, ms, floor] of rows) {
  console.log(
    `  ${name.padEnd(30)} ${ms.toFixed(1).padStart(7)} ${floor.toFixed(1).padStart(10)} ${(ms / floor).toFixed(2).padStart(7)}`,
  );
}
