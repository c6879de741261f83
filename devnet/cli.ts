/*
 * Works in two modes picked by the positional words: with none it starts a devnet in this process
 * and runs until a signal, with some it turns them into one HTTP request to the admin API of a
 * devnet already running. Options are parsed once as the module loads, and both modes read that
 * shared result. Bad usage prints the usage text and exits with 2, while a refused or failed
 * request exits with 1.
 */
import { parseArgs } from 'node:util';
import { start_devnet } from './index.ts';

const USAGE = `usage:
  npm run devnet -- [--port 3000] [--admin-port 3001] [--block-interval MS] [--state FILE] [--host 127.0.0.1]
  npm run devnet -- [--admin-port 3001] COMMAND
commands (sent to the admin API of a running devnet):
  state                          height, mempool, faucet, settings
  faucet ADDRESS AMOUNT [--narration TEXT]
  mine [BLOCKS]
  stake ADDRESS [--public-key HEX] [--reward COINS]
  reorg DEPTH
  catching_up on|off
  prices CODE=PRICE ...          e.g. prices usd=0.5 eur=0.45
  donation_address ADDRESS|null
  disconnect                     close every wallet connection (they may connect again)
  tx TXID                        raw hex and height of a transaction`;

/**
 * The never return type lets callers carry on without an else branch once a bad value is ruled
 * out.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

const { values: o, positionals: args } = parseArgs({
  allowPositionals: true,
  options: {
    port: { type: 'string' },
    'admin-port': { type: 'string' },
    'block-interval': { type: 'string' },
    state: { type: 'string' },
    host: { type: 'string' },
    narration: { type: 'string' },
    'public-key': { type: 'string' },
    reward: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});

/**
 * Digits alone pass, so -1, 1.5 and 1e3 are refused; the fallback applies just when the option is
 * absent.
 */
function int_option(v: string | undefined, name: string, fallback: number): number {
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v)) fail(`--${name} expects a whole number`);
  return Number(v);
}

function command(): [string, string, Record<string, unknown>?] {
  const [name, ...rest] = args;
  const need = (n: number): string[] => {
    if (rest.length !== n) fail(`${name} expects ${n} argument(s)`);
    return rest;
  };
  switch (name) {
    case 'state':
      need(0);
      return ['GET', '/state'];
    case 'faucet': {
      const [address, amount] = need(2);
      // The amount travels as typed text, and JSON.stringify leaves narration out of the body when
      // the option is absent.
      return ['POST', '/faucet', { address, amount, narration: o.narration }];
    }
    case 'mine':
      // A bare mine asks for 1 block, mine 500 sends 500, and a second word is refused by need.
      return ['POST', '/mine', { blocks: rest.length ? Number(need(1)[0]) : 1 }];
    case 'stake':
      return [
        'POST',
        '/stake',
        { address: need(1)[0], public_key: o['public-key'], reward: o.reward },
      ];
    case 'reorg':
      return ['POST', '/reorg', { depth: Number(need(1)[0]) }];
    case 'catching_up': {
      const [on] = need(1);
      if (on !== 'on' && on !== 'off') fail('catching_up expects on or off');
      return ['POST', '/catching_up', { on: on === 'on' }];
    }
    case 'prices': {
      const prices: Record<string, number> = {};
      for (const pair of rest) {
        const [code, price] = pair.split('=');
        if (!code || price === undefined || !Number.isFinite(Number(price)))
          fail(`bad price ${pair}`);
        // USD=0.5 is sent as usd with 0.5, because the node accepts lower-case codes only.
        prices[code.toLowerCase()] = Number(price);
      }
      return ['POST', '/prices', prices];
    }
    case 'donation_address': {
      const [address] = need(1);
      return ['POST', '/donation_address', { address: address === 'null' ? null : address }];
    }
    case 'disconnect':
      need(0);
      return ['POST', '/disconnect', {}];
    case 'tx':
      return ['GET', `/tx/${need(1)[0]}`];
    default:
      return fail(`unknown command ${name}`);
  }
}

async function main(): Promise<void> {
  if (o.help) {
    console.log(USAGE);
    return;
  }
  const admin_port = int_option(o['admin-port'], 'admin-port', 3001);
  if (args.length === 0) {
    const devnet = await start_devnet({
      port: int_option(o.port, 'port', 3000),
      admin_port,
      block_interval: int_option(o['block-interval'], 'block-interval', 0),
      state: o.state,
      host: o.host,
    });
    const stop = (): void => {
      // close() writes a state change that is still waiting, so the exit has to come after it.
      void devnet.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return;
  }
  const [method, path, body] = command();
  const host = o.host ?? '127.0.0.1';
  // An IPv6 host has colons of its own and is bracketed to keep them apart from the port.
  const res = await fetch(
    `http://${host.includes(':') ? `[${host}]` : host}:${admin_port}${path}`,
    {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    },
  );
  const answer = await res.text();
  // Printed before the status is looked at, so the text of a refusal is shown as well.
  console.log(answer);
  if (!res.ok) process.exit(1);
}

main().catch((e: unknown) => {
  console.error(`devnet: ${(e as Error).message}`);
  process.exit(1);
});
