// A socket factory whose connections record what the wallet sends and let a test play the server.
import type {
  socket_factory,
  socket_options,
  wallet_socket,
} from '../../src/platform/interfaces.ts';
import { loaded_wallet, test_services } from './wallet_kit.ts';

export class fake_socket implements wallet_socket {
  readonly sent: { event: string; args: unknown[] }[] = [];
  private handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  closed = false;
  connected = false;
  /** How often the wallet asked to (re)open the connection, with the clock's time of each. */
  readonly opens: number[] = [];

  constructor(
    readonly url: string,
    readonly options: socket_options,
    private readonly now: () => number = () => 0,
  ) {}

  open(): void {
    this.opens.push(this.now());
  }

  on(event: string, handler: (...args: unknown[]) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  emit(event: string, ...args: unknown[]): void {
    this.sent.push({ event, args });
  }

  close(): void {
    this.closed = true;
  }

  /** The server sends an event to the wallet ("connect" and "disconnect" as the client reports them). */
  receive(event: string, ...args: unknown[]): void {
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }

  sync_requests() {
    return this.sent
      .filter((s) => s.event === 'sync_from')
      .map(({ args: [sync_height, addresses, last_rewind, sync_id] }) => ({
        sync_height,
        addresses: addresses as string[],
        last_rewind,
        sync_id: sync_id as string,
      }));
  }

  last_sync() {
    const all = this.sync_requests();
    return all[all.length - 1]!;
  }
}

export class fake_socket_factory implements socket_factory {
  readonly sockets: fake_socket[] = [];

  constructor(private readonly now: () => number = () => 0) {}

  connect(url: string, options: socket_options): fake_socket {
    const s = new fake_socket(url, options, this.now);
    this.sockets.push(s);
    return s;
  }

  get last(): fake_socket {
    return this.sockets[this.sockets.length - 1]!;
  }
}

/** A loaded wallet connected to a scripted server that has accepted the connection. */
export async function connected_wallet(options: { server?: string; now?: number } = {}) {
  const services = test_services();
  if (options.now !== undefined) services.clock.current = options.now;
  const sockets = new fake_socket_factory(() => services.clock.now());
  const { wallet } = await loaded_wallet({ services: Object.assign(services, { sockets }) });
  wallet.db_wallet.update_config({ wexil_server_address: options.server ?? 'ws://127.0.0.1:1' });
  await wallet.connect_to_server();
  const server = sockets.last;
  server.receive('connect');
  return { wallet, services, sockets, server };
}
