// The names a listener answers to. A page on another site that rebinds its own name to this machine sends
// that name as its Host, and is refused before anything else runs.

import { hostname, networkInterfaces } from 'node:os';

const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];
const EVERY_ADDRESS = new Set(['0.0.0.0', '::', '']);

function bracketed(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

/** Every `host:port` a browser may name this listener by, lower case. */
export function ownHosts(listenHost: string, port: number, publicUrl?: string): Set<string> {
  const names = new Set<string>();
  const add = (name: string) => names.add(`${bracketed(name).toLowerCase()}:${port}`);
  if (EVERY_ADDRESS.has(listenHost)) {
    LOOPBACK.forEach(add);
    add(hostname());
    for (const list of Object.values(networkInterfaces()))
      for (const entry of list ?? []) add(entry.address.replace(/%.*$/, ''));
  } else {
    add(listenHost);
    if (['127.0.0.1', '::1', 'localhost'].includes(listenHost)) LOOPBACK.forEach(add);
  }
  if (publicUrl) {
    try {
      const url = new URL(publicUrl);
      names.add(url.host.toLowerCase());
      // A browser leaves a default port out of Host; some clients write it anyway.
      names.add(`${url.hostname.toLowerCase()}:${url.port || (url.protocol === 'https:' ? 443 : 80)}`);
    } catch {
      // An unreadable public address names nothing.
    }
  }
  return names;
}

/** Whether a request's Host header names this listener; `allowed` is looked up on each call. */
export function hostMatches(header: string | undefined, allowed: ReadonlySet<string>): boolean {
  return header !== undefined && allowed.has(header.trim().toLowerCase());
}
