// The named-command registry between the screens and the wallet. It knows no command: it finds
// the handler, passes the arguments through untouched and hands back whatever the handler gives.

/** A value that travels through the bridge; `undefined` stands for "absent". */
export type command_value =
  undefined | null | boolean | number | string | command_value[] | { [key: string]: command_value };

// Handlers are typed loosely at the registry: each command knows its own argument shapes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type command_handler = (name: string, ...args: any[]) => Promise<unknown> | unknown;

interface registry_entry {
  name: string;
  func: command_handler;
}

/** A registry; the app has one for its whole run, tests make their own. */
export class command_registry {
  readonly event_reg: registry_entry[] = [];

  my_handle(name: string, func: command_handler): void {
    if (this.event_reg.some((entry) => entry.name === name)) {
      throw new Error("Handle '" + name + "' is already registered!");
    }
    this.event_reg.push({ name, func });
  }

  /** Starts the handler at once, so its part before the first wait runs before this returns. */
  my_invoke(name: string, ...args: unknown[]): Promise<unknown> {
    const entry = this.event_reg.find((e) => e.name === name);
    if (entry === undefined) {
      return Promise.reject(new Error("Handle '" + name + "' is not registered!"));
    }
    try {
      return Promise.resolve(entry.func(name, ...args));
    } catch (err) {
      // A synchronous throw fails the pending result just as a rejection would.
      return Promise.reject(err);
    }
  }

  names(): string[] {
    return this.event_reg.map((entry) => entry.name);
  }
}

const app_registry = new command_registry();

export function my_handle(name: string, func: command_handler): void {
  app_registry.my_handle(name, func);
}

export function my_invoke(name: string, ...args: unknown[]): Promise<unknown> {
  return app_registry.my_invoke(name, ...args);
}

export function get_app_registry(): command_registry {
  return app_registry;
}
