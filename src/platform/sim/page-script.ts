// What the simulated desktop puts in every program page before the page's own code runs: the page host
// (src/platform/sim/page-host/), built on its own into dist/sim/page-host.js and read from there once.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONFIG_PARAMETER, type PageScriptConfig } from './page-host/config.js';

export {
  BINDING_CLIPBOARD,
  BINDING_DISPLAY,
  BINDING_OPEN,
  BINDING_SEND,
  SHELL_ENTRY,
  type PageScriptConfig,
} from './page-host/config.js';

export const PAGE_HOST_FILE = join(import.meta.dirname, '..', '..', '..', 'dist', 'sim', 'page-host.js');

let built: string | null = null;

function pageHost(): string {
  if (built === null) {
    try {
      built = readFileSync(PAGE_HOST_FILE, 'utf8');
    } catch {
      throw new Error(`The simulated desktop's page host is not built (${PAGE_HOST_FILE}): run "npm run build".`);
    }
  }
  return built;
}

export function pageScript(config: PageScriptConfig): string {
  return `(function (${CONFIG_PARAMETER}) {\n${pageHost()}\n})(${JSON.stringify(config)});`;
}
