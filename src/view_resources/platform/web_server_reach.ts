// The web build's rule for the server screen: the same one the wallet worker connects by.
import { server_refusal as refusal_from } from '../../platform/web_server_rules.ts';

export function server_refusal(address: string): string | null {
  return refusal_from(address, location);
}
