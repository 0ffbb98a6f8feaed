// What every area of the web app is given.

import type { Timeouts } from '../api.js';
import type { ServiceLog } from '../log.js';
import type { Store } from '../store.js';
import type { Videos } from '../videos.js';

export interface WebContext {
  store: Store;
  videos: Videos;
  log: ServiceLog;
  /** The Host names this listener answers to (known once it listens). */
  hosts: () => ReadonlySet<string>;
  timeouts?: Timeouts;
}
