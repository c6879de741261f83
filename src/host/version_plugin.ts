// Build step of both window builds: the templates show the package's version, so the window and
// the package cannot say different numbers.
import type { Plugin } from 'vite';
import { wexil_version } from './package_root.ts';

export const version_mark = '%WEXIL_VERSION%';

export function version_plugin(): Plugin {
  return {
    name: 'wexil-version',
    transform(code, id) {
      if (
        !/[\\/]templates[\\/]templ_[^\\/]+\.html\?raw$/.test(id) ||
        !code.includes(version_mark)
      ) {
        return null;
      }
      return { code: code.replaceAll(version_mark, wexil_version), map: null };
    },
  };
}
