// The bridge on the wire: one declaration of every message between the window and the back end,
// used to write and to read on both sides. Pure: runs in Node and in the browser.
//
// Command values travel as JSON with three tagged objects, so that what JSON cannot say arrives
// as it was sent:
//   {"$absent": true}            the absent value (undefined), wherever a value stands
//   {"$number": "NaN"|"Infinity"|"-Infinity"|"-0"}
//   {"$record": {...}}           a record with a key that begins with "$", keys taken literally
// Any other object with a "$" key is refused, so a user's own record cannot pass for a tag.
import type { command_value } from '../logic/my_event_handler.ts';

/** What a window is told while another window holds the wallet. */
export const other_window_text = 'Wexil is open in another window';

/** Largest message either side accepts (wallet import files travel as Base64). */
export const max_message_bytes = 16 * 1024 * 1024;
/** Command values nest a few levels; this only stops cycles and hostile nesting. */
const max_depth = 200;

export type json_value =
  null | boolean | number | string | json_value[] | { [key: string]: json_value };

/** A message that does not have the declared shape. */
export class bridge_wire_error extends Error {
  override name = 'bridge_wire_error';
}

function refuse(message: string): never {
  throw new bridge_wire_error(message);
}

const special_numbers: Record<string, number> = {
  NaN: NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
  '-0': -0,
};

function is_plain_record(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function encode_value(value: unknown, path = 'value', depth = 0): json_value {
  if (depth > max_depth) refuse(`${path} nests too deeply (or refers to itself)`);
  if (value === undefined) return { $absent: true };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value) && !Object.is(value, -0)) return value;
    return { $number: Object.is(value, -0) ? '-0' : String(value) };
  }
  if (Array.isArray(value)) {
    // Array.from turns holes into undefined, which is then absent.
    return Array.from(value, (item, i) => encode_value(item, `${path}[${i}]`, depth + 1));
  }
  if (typeof value === 'object' && is_plain_record(value)) {
    const out: Record<string, json_value> = {};
    let tagged_key = false;
    for (const [key, item] of Object.entries(value)) {
      if (key.startsWith('$')) tagged_key = true;
      out[key] = encode_value(item, `${path}.${key}`, depth + 1);
    }
    return tagged_key ? { $record: out } : out;
  }
  return refuse(`${path} is not a command value (${describe(value)})`);
}

export function decode_value(wire: unknown, path = 'value', depth = 0): command_value {
  if (depth > max_depth) refuse(`${path} nests too deeply`);
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string') return wire;
  if (typeof wire === 'number') return wire;
  if (Array.isArray(wire))
    return wire.map((item, i) => decode_value(item, `${path}[${i}]`, depth + 1));
  if (typeof wire !== 'object' || !is_plain_record(wire)) {
    return refuse(`${path} is not a command value (${describe(wire)})`);
  }
  const keys = Object.keys(wire);
  if (keys.some((key) => key.startsWith('$'))) {
    if (keys.length !== 1) refuse(`${path} mixes a "$" tag with other keys`);
    const tag = keys[0]!;
    const inner = wire[tag];
    if (tag === '$absent') {
      if (inner !== true) refuse(`${path}: "$absent" must be true`);
      return undefined;
    }
    if (tag === '$number') {
      if (typeof inner !== 'string' || !Object.hasOwn(special_numbers, inner)) {
        refuse(`${path}: "$number" must be one of ${Object.keys(special_numbers).join(', ')}`);
      }
      return special_numbers[inner]!;
    }
    if (tag === '$record') {
      if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) {
        refuse(`${path}: "$record" must hold a record`);
      }
      return decode_entries(inner as Record<string, unknown>, path, depth);
    }
    return refuse(`${path} has the unknown tag "${tag}"`);
  }
  return decode_entries(wire, path, depth);
}

function decode_entries(
  wire: Record<string, unknown>,
  path: string,
  depth: number,
): { [key: string]: command_value } {
  const out: { [key: string]: command_value } = {};
  for (const [key, item] of Object.entries(wire)) {
    // defineProperty keeps a "__proto__" key an ordinary own key instead of a prototype change.
    Object.defineProperty(out, key, {
      value: decode_value(item, `${path}.${key}`, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
}

// ---- Messages ----

/** From the window to the back end. */
export type window_message =
  /**
   * The first message of every connection: {"token"}, or {"token", "client": "script"} from a
   * program that is not a window (it neither covers a window nor is covered).
   */
  | { kind: 'auth'; token: string; script?: boolean }
  /** {"id", "name", "args"}: invoke a command. */
  | { kind: 'invoke'; id: number; name: string; args: command_value[] }
  /** {"type": "pause"}: the page was hidden or closed. */
  | { kind: 'pause' }
  /** {"type": "leave"}: the user leaves the app. */
  | { kind: 'leave' }
  /** {"type": "use_here"}: this window becomes the active one. */
  | { kind: 'use_here' }
  /** {"type": "file", "request", "content"}: the picked file as Base64, or null when cancelled. */
  | { kind: 'file'; request: number; content: string | null };

/** From the back end to the window. */
export type host_message =
  /** {"type": "ready"}: the token was accepted. */
  | { kind: 'ready' }
  /** {"id", "result"} */
  | { kind: 'result'; id: number; result: command_value }
  /** {"id", "error"}; id null when the refused message had no usable id. */
  | { kind: 'error'; id: number | null; error: string }
  /** {"type": "file_request", "request", "types"}: open the file picker. */
  | { kind: 'file_request'; request: number; types: string[] }
  /** {"type": "inactive"}: another window took over. */
  | { kind: 'inactive' }
  /** {"type": "download", "name", "content"}: save a text file (a back end without a disk). */
  | { kind: 'download'; name: string; content: string }
  /** {"type": "open_link", "url"}: open an https address outside the app. */
  | { kind: 'open_link'; url: string }
  /** {"type": "closed"}: the back end has saved and stopped (where no connection closes). */
  | { kind: 'closed' };

const base64_form = /^[A-Za-z0-9+/]*={0,2}$/;

export function is_base64(text: string): boolean {
  return text.length % 4 === 0 && base64_form.test(text);
}

export function encode_window_message(message: window_message): string {
  switch (message.kind) {
    case 'auth':
      return JSON.stringify(
        message.script === true
          ? { token: message.token, client: 'script' }
          : { token: message.token },
      );
    case 'invoke':
      return JSON.stringify({
        id: message.id,
        name: message.name,
        args: message.args.map((arg, i) => encode_value(arg, `args[${i}]`)),
      });
    case 'pause':
    case 'leave':
    case 'use_here':
      return JSON.stringify({ type: message.kind });
    case 'file':
      return JSON.stringify({ type: 'file', request: message.request, content: message.content });
  }
}

export function encode_host_message(message: host_message): string {
  switch (message.kind) {
    case 'ready':
    case 'inactive':
      return JSON.stringify({ type: message.kind });
    case 'result':
      return JSON.stringify({ id: message.id, result: encode_value(message.result, 'result') });
    case 'error':
      return JSON.stringify({ id: message.id, error: message.error });
    case 'file_request':
      return JSON.stringify({
        type: 'file_request',
        request: message.request,
        types: message.types,
      });
    case 'download':
      return JSON.stringify({ type: 'download', name: message.name, content: message.content });
    case 'open_link':
      return JSON.stringify({ type: 'open_link', url: message.url });
    case 'closed':
      return JSON.stringify({ type: 'closed' });
  }
}

function parse_object(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') refuse('a message must be a JSON text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refuse('a message must be a JSON text');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    refuse('a message must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

function has_keys(obj: Record<string, unknown>, ...keys: string[]): boolean {
  const own = Object.keys(obj);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(obj, k));
}

function is_id(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The id of a message that is refused, when it has a usable one, so the refusal can answer it. */
export function refused_message_id(text: unknown): number | null {
  try {
    const obj = parse_object(text);
    return is_id(obj.id) ? obj.id : null;
  } catch {
    return null;
  }
}

export function decode_window_message(text: unknown): window_message {
  const obj = parse_object(text);
  if (Object.hasOwn(obj, 'token')) {
    if (typeof obj.token !== 'string') refuse('"token" must be a text');
    if (has_keys(obj, 'token')) return { kind: 'auth', token: obj.token };
    if (!has_keys(obj, 'token', 'client') || obj.client !== 'script') {
      refuse('the token message holds "token" and, from a script, "client": "script"');
    }
    return { kind: 'auth', token: obj.token, script: true };
  }
  if (Object.hasOwn(obj, 'type')) {
    if (obj.type === 'pause' || obj.type === 'leave' || obj.type === 'use_here') {
      if (!has_keys(obj, 'type')) refuse(`the ${obj.type} message holds only "type"`);
      return { kind: obj.type };
    }
    if (obj.type === 'file') {
      if (!has_keys(obj, 'type', 'request', 'content')) {
        refuse('the file message holds "type", "request" and "content"');
      }
      if (!is_id(obj.request)) refuse('"request" must be a whole number');
      const content = obj.content;
      if (content !== null && (typeof content !== 'string' || !is_base64(content))) {
        refuse('"content" must be Base64 text or null');
      }
      return { kind: 'file', request: obj.request, content };
    }
    return refuse('unknown message type');
  }
  if (!has_keys(obj, 'id', 'name', 'args')) refuse('a command holds "id", "name" and "args"');
  if (!is_id(obj.id)) refuse('"id" must be a whole number');
  if (typeof obj.name !== 'string') refuse('"name" must be a text');
  if (!Array.isArray(obj.args)) refuse('"args" must be a list');
  const args = obj.args.map((arg, i) => decode_value(arg, `args[${i}]`));
  return { kind: 'invoke', id: obj.id, name: obj.name, args };
}

export function decode_host_message(text: unknown): host_message {
  const obj = parse_object(text);
  if (Object.hasOwn(obj, 'type')) {
    if (obj.type === 'ready' || obj.type === 'inactive') {
      if (!has_keys(obj, 'type')) refuse(`the ${obj.type} message holds only "type"`);
      return { kind: obj.type };
    }
    if (obj.type === 'file_request') {
      if (!has_keys(obj, 'type', 'request', 'types')) {
        refuse('the file request holds "type", "request" and "types"');
      }
      if (!is_id(obj.request)) refuse('"request" must be a whole number');
      const types = obj.types;
      if (!Array.isArray(types) || !types.every((t) => typeof t === 'string')) {
        refuse('"types" must be a list of texts');
      }
      return { kind: 'file_request', request: obj.request, types: types as string[] };
    }
    if (obj.type === 'download') {
      if (!has_keys(obj, 'type', 'name', 'content')) {
        refuse('the download holds "type", "name" and "content"');
      }
      if (typeof obj.name !== 'string' || typeof obj.content !== 'string') {
        refuse('"name" and "content" must be texts');
      }
      return { kind: 'download', name: obj.name, content: obj.content };
    }
    if (obj.type === 'open_link') {
      if (!has_keys(obj, 'type', 'url')) refuse('the link message holds "type" and "url"');
      if (typeof obj.url !== 'string') refuse('"url" must be a text');
      return { kind: 'open_link', url: obj.url };
    }
    if (obj.type === 'closed') {
      if (!has_keys(obj, 'type')) refuse('the closed message holds only "type"');
      return { kind: 'closed' };
    }
    return refuse('unknown message type');
  }
  if (has_keys(obj, 'id', 'result')) {
    if (!is_id(obj.id)) refuse('"id" must be a whole number');
    return { kind: 'result', id: obj.id, result: decode_value(obj.result, 'result') };
  }
  if (has_keys(obj, 'id', 'error')) {
    if (obj.id !== null && !is_id(obj.id)) refuse('"id" must be a whole number or null');
    if (typeof obj.error !== 'string') refuse('"error" must be a text');
    return { kind: 'error', id: obj.id, error: obj.error };
  }
  return refuse('an answer holds "id" and either "result" or "error"');
}
