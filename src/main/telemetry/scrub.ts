// What leaves with a crash report: addresses outside the service's own domain, local file paths, the
// person's folder name inside profile paths and text under keys that usually carry content are taken out
// before any report or breadcrumb leaves. Pages hand theirs to the controller's client, so this runs here.

import type { Breadcrumb, Event } from '@sentry/node';
import { withoutOwner } from '../../shared/mic-label.js';
import { BUILD } from '../config/build.js';

/** The service's domain (its web app's host); the API host is a subdomain of it. */
export const OWN_DOMAIN = new URL(BUILD.production.webBaseUrl).hostname.toLowerCase();
const LOOPBACK = new Set(['localhost', '127.0.0.1']);

export const CONTENT_KEYS: ReadonlySet<string> = new Set(
  ['title', 'windowTitle', 'url', 'pageUrl', 'transcript', 'words', 'text', 'name', 'email', 'app'].map((k) =>
    k.toLowerCase(),
  ),
);

const ADDRESS = /\b[a-z][a-z0-9+.-]{0,31}:\/\/[^\s'"<>)]+/gi;
const WEB_SCHEMES = new Set(['http:', 'https:', 'file:']);
/** A person's folder: a run up to a blank, a slash, a backslash or a quote; with blanks in it (Windows
 * allows them) it counts whole when a separator, a quote or punctuation follows it. */
const NAME = String.raw`(?:[^/\\\s'"]+(?: +[^/\\\s'"]+)*(?=[/\\'"),;:\]]|\.(?:\s|$))|[^/\\\s'"]+)`;
/** Profile folders on a drive, redirected ones included, in any case. */
const DRIVE_PROFILE = new RegExp(String.raw`([A-Za-z]:\\+(?:Users|Profiles|Documents and Settings)\\+)${NAME}`, 'gi');
const POSIX_PROFILE = new RegExp(String.raw`(\/(?:Users|home)\/)${NAME}`, 'gi');
/** A network share, "\\server\share\name…": home and profile shares are laid out by the person's name. */
const UNC_PROFILE = new RegExp(
  String.raw`(?<![^\s'"(\[{<=,])(\\{2,}[^\\/\s'"?*.][^\\/\s'"?*]*\\+[^\\/\s'"]+\\+)${NAME}`,
  'g',
);
/** The same folders in a module name, where the client turned the path's separators into dots. */
const MODULE_PROFILE = /((?:^|[.:/\\])(?:users|profiles|home|documents and settings)[./\\])[^./\\:]+(?: [^./\\:]+)*/gi;
// Free text may name the person or carry a credential the key rules cannot see.
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi;
/** The service's tokens carry their prefix wherever they turn up. */
const TOKEN = /\btvl_[A-Za-z0-9_-]{6,}/g;
const MAX_DEPTH = 8;

export function isOwnHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return LOOPBACK.has(host) || host === OWN_DOMAIN || host.endsWith(`.${OWN_DOMAIN}`);
}

function scrubAddress(address: string): string {
  const scheme = /^[^:]+:/.exec(address)![0].toLowerCase();
  if (!WEB_SCHEMES.has(scheme)) {
    // An app's own link (a sign-in's code and state): where it leads, never what it carries.
    let rest = address.slice(scheme.length + 2).replace(/[?#].*$/s, '');
    const slash = rest.indexOf('/');
    const at = rest.lastIndexOf('@', slash === -1 ? rest.length : slash);
    if (at !== -1) rest = rest.slice(at + 1);
    return `${scheme}//${rest}`;
  }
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

// ---- the person's own names ----

let namesOf: () => readonly (string | null | undefined)[] = () => [];

/** Where the scrub learns the person's names (the account's name, the system's user name), read at each use. */
export function setPersonalNames(provider: () => readonly (string | null | undefined)[]): void {
  namesOf = provider;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The names, and each of their words of three letters or more, longest first. */
function personalWords(extra: Iterable<string>): string[] {
  const words = new Set<string>();
  for (const name of [...namesOf(), ...extra]) {
    const whole = name?.trim();
    if (!whole || whole === '~') continue;
    words.add(whole);
    for (const part of whole.split(/[\s._-]+/)) if (part.length >= 3) words.add(part);
  }
  return [...words].sort((a, b) => b.length - a.length);
}

function nameRule(words: readonly string[]): RegExp | null {
  if (words.length === 0) return null;
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${words.map(escape).join('|')})(?![\\p{L}\\p{N}])`, 'giu');
}

/** Folder names the profile rules would take out of a text. */
function folderNames(text: string, into: Set<string>): void {
  for (const rule of [DRIVE_PROFILE, POSIX_PROFILE, UNC_PROFILE])
    for (const match of text.matchAll(rule)) into.add(match[0].slice(match[1]!.length));
}

/** The person's folder name in profile paths becomes "~"; the rest of the path stays. */
export function scrubPaths(text: string): string {
  return text.replace(DRIVE_PROFILE, '$1~').replace(POSIX_PROFILE, '$1~').replace(UNC_PROFILE, '$1~');
}

function scrubWith(text: string, names: RegExp | null): string {
  const paths = scrubPaths(text.replace(ADDRESS, scrubAddress));
  const out = paths.replace(EMAIL, '[email]').replace(BEARER, '$1 [token]').replace(TOKEN, '[token]');
  return names ? out.replace(names, '~') : out;
}

export function scrubText(text: string): string {
  return scrubWith(text, namesIn([text]));
}

/** The person's names, and the folder names that any of the texts shows in a profile path. */
function namesIn(texts: Iterable<string>): RegExp | null {
  const found = new Set<string>();
  for (const text of texts) folderNames(text, found);
  return nameRule(personalWords(found));
}

/** A microphone's name: no owner's name in front or behind, then none of the person's names anywhere. */
export function scrubMicLabel(label: string, names: RegExp | null = namesIn([label])): string {
  return withoutOwner(scrubWith(withoutOwner(label), names));
}

export function scrubValue(value: unknown, depth = 0): unknown {
  return scrubValueWith(value, depth, namesIn(stringsOf(value)));
}

function scrubValueWith(value: unknown, depth: number, names: RegExp | null): unknown {
  if (depth > MAX_DEPTH) return value;
  if (typeof value === 'string') return scrubWith(value, names);
  if (Array.isArray(value)) return value.map((item) => scrubValueWith(item, depth + 1, names));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      if (typeof member === 'string' && CONTENT_KEYS.has(key.toLowerCase())) continue;
      out[key] =
        key === 'mic_label' && typeof member === 'string'
          ? scrubMicLabel(member, names)
          : scrubValueWith(member, depth + 1, names);
    }
    return out;
  }
  return value;
}

/** Every text in a value, however deep. */
function* stringsOf(value: unknown, seen = new WeakSet<object>()): Generator<string> {
  if (typeof value === 'string') yield value;
  else if (typeof value === 'object' && value !== null && !seen.has(value)) {
    seen.add(value);
    for (const member of Array.isArray(value) ? value : Object.values(value)) yield* stringsOf(member, seen);
  }
}

/** Every text left anywhere in a report goes through the same rules, whatever field it sits in. */
function everyText(value: unknown, names: RegExp | null, key = '', seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') {
    const out = scrubWith(value, names);
    return key === 'module' ? out.replace(MODULE_PROFILE, '$1~') : out;
  }
  if (typeof value !== 'object' || value === null || seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => everyText(item, names, '', seen));
  const out: Record<string, unknown> = {};
  for (const [k, member] of Object.entries(value)) out[k] = everyText(member, names, k, seen);
  return out;
}

function breadcrumbWith<T extends Breadcrumb>(crumb: T, names: RegExp | null): T | null {
  if (crumb.category === 'console') return null;
  const out = { ...crumb };
  if (out.data !== undefined) out.data = scrubValueWith(out.data, 0, names) as Record<string, unknown>;
  return everyText(out, names) as T;
}

/** A console breadcrumb never leaves (null); any other has its message and data scrubbed. */
export function scrubBreadcrumb<T extends Breadcrumb>(crumb: T): T | null {
  return breadcrumbWith(crumb, namesIn(stringsOf(crumb)));
}

export function scrubEvent<T extends Event>(event: T): T {
  const names = namesIn(stringsOf(event));
  const out: T = { ...event };
  if (out.user) {
    if (out.user.id !== undefined && out.user.id !== '') out.user = { id: out.user.id };
    else delete out.user;
  }
  delete out.request;
  // The PC's name says who it is as plainly as a user folder does.
  delete out.server_name;
  if (out.exception?.values) {
    out.exception = {
      ...out.exception,
      values: out.exception.values.map((exception) => {
        const next = { ...exception };
        if (next.stacktrace?.frames) {
          next.stacktrace = {
            ...next.stacktrace,
            frames: next.stacktrace.frames.map((frame) => {
              const { vars: _vars, ...rest } = frame;
              return rest;
            }),
          };
        }
        return next;
      }),
    };
  }
  if (out.breadcrumbs) {
    out.breadcrumbs = out.breadcrumbs.map((c) => breadcrumbWith(c, names)).filter((c): c is Breadcrumb => c !== null);
  }
  if (out.extra) out.extra = scrubValueWith(out.extra, 0, names) as Record<string, unknown>;
  if (out.contexts) out.contexts = scrubValueWith(out.contexts, 0, names) as T['contexts'];
  return everyText(out, names) as T;
}
