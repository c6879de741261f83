// The web build's settings: the defaults, with the default server chosen when the bundle is built
// (WEXIL_WEB_SERVER). There is no disk, port or Tor proxy to set in a browser.
import { default_settings, type app_settings } from '../settings.ts';

declare const __WEXIL_WEB_SERVER__: string | undefined;

const built_server = typeof __WEXIL_WEB_SERVER__ === 'string' ? __WEXIL_WEB_SERVER__ : '';

export const web_settings: Readonly<app_settings> = Object.freeze({
  ...default_settings,
  default_server_address:
    built_server !== '' ? built_server : default_settings.default_server_address,
});
