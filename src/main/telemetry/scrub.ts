// What leaves with a crash report: addresses outside the service's own domain, local file paths, the
// person's folder name inside profile paths and text under keys that usually carry content are taken out
// before any report or breadcrumb leaves. Pages hand theirs to the controller's client, so this runs here.

import type { Breadcrumb, Event } from '@sentry/node';
import { BUILD } from '../config/build.js';

/** The service's domain (its web app's host); the API host is a subdomain of it. */
export const OWN_DOMAIN = new URL(BUILD.production.webBaseUrl).hostname.toLowerCase();
const LOOPBACK = new Set(['localhost', '127.0.0.1']);

export const CONTENT_KEYS: ReadonlySet<string> = new Set(
  ['title', 'windowTitle', 'url', 'pageUrl', 'transcript', 'words', 'text', 'name', 'email', 'app'].map((k) =>
    k.toLowerCase(),
  ),
);

const ADDRESS = /\b(?:https?|file):\/\/[^\s'"<>)]+/gi;
// The folder name is the run up to a blank, a slash, a backslash or a quote; a name with blanks in it
// (Windows allows them) counts whole when a separator follows it.
const PROFILE = /([A-Za-z]:\\+Users\\+|\/Users\/|\/home\/)(?:[^/\\\s'"]+(?: +[^/\\\s'"]+)*(?=[/\\])|[^/\\\s'"]+)/g;
// Free text may name the person or carry a credential the key rules cannot see.
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi;
const MAX_DEPTH = 8;

export function isOwnHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return LOOPBACK.has(host) || host === OWN_DOMAIN || host.endsWith(`.${OWN_DOMAIN}`);
}

function scrubAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '[url]';
  }
  if (url.protocol === 'file:') return '[file]';
  if (!isOwnHost(url.hostname)) return '[url]';
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** The person's folder name in profile paths becomes "~"; the rest of the path stays. */
export function scrubPaths(text: string): string {
  return text.replace(PROFILE, '$1~');
}

export function scrubText(text: string): string {
  const paths = scrubPaths(text.replace(ADDRESS, scrubAddress));
  return paths.replace(EMAIL, '[email]').replace(BEARER, '$1 [token]');
}

export function scrubValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return value;
  if (typeof value === 'string') return scrubText(value);
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      if (typeof member === 'string' && CONTENT_KEYS.has(key.toLowerCase())) continue;
      out[key] = scrubValue(member, depth + 1);
    }
    return out;
  }
  return value;
}

/** A console breadcrumb never leaves (null); any other has its message and data scrubbed. */
export function scrubBreadcrumb<T extends Breadcrumb>(crumb: T): T | null {
  if (crumb.category === 'console') return null;
  const out = { ...crumb };
  if (typeof out.message === 'string') out.message = scrubText(out.message);
  if (out.data !== undefined) out.data = scrubValue(out.data) as Record<string, unknown>;
  return out;
}

export function scrubEvent<T extends Event>(event: T): T {
  const out: T = { ...event };
  if (out.user) {
    if (out.user.id !== undefined && out.user.id !== '') out.user = { id: out.user.id };
    else delete out.user;
  }
  delete out.request;
  // The PC's name says who it is as plainly as a user folder does.
  delete out.server_name;
  if (typeof out.message === 'string') out.message = scrubText(out.message);
  if (out.exception?.values) {
    out.exception = {
      ...out.exception,
      values: out.exception.values.map((exception) => {
        const next = { ...exception };
        if (typeof next.value === 'string') next.value = scrubText(next.value);
        if (next.stacktrace?.frames) {
          next.stacktrace = {
            ...next.stacktrace,
            frames: next.stacktrace.frames.map((frame) => {
              const { vars: _vars, ...rest } = frame;
              if (typeof rest.filename === 'string') rest.filename = scrubPaths(rest.filename);
              if (typeof rest.abs_path === 'string') rest.abs_path = scrubPaths(rest.abs_path);
              return rest;
            }),
          };
        }
        return next;
      }),
    };
  }
  if (out.breadcrumbs) {
    out.breadcrumbs = out.breadcrumbs.map((c) => scrubBreadcrumb(c)).filter((c): c is Breadcrumb => c !== null);
  }
  if (out.extra) out.extra = scrubValue(out.extra) as Record<string, unknown>;
  if (out.contexts) out.contexts = scrubValue(out.contexts) as T['contexts'];
  return out;
}
