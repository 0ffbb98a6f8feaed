// The page side of the bridge: the global `tavlo` object every page uses to reach the controller.

import './jitless.js';
import { PAGE_HOST_GLOBAL, type PageHost } from '../shared/transport.js';
import { createClient, type Tavlo } from './client.js';

export type { Tavlo };

function host(): PageHost {
  const h = (globalThis as Record<string, unknown>)[PAGE_HOST_GLOBAL] as PageHost | undefined;
  if (!h) throw new Error('This page is not running inside Tavlo.');
  return h;
}

export const tavlo: Tavlo = createClient(host);

(globalThis as Record<string, unknown>).tavlo = tavlo;
