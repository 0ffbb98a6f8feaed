// Posted forms and queries as the routes read them, and the account a form signs in or up.

import { z } from 'zod';
import type { Account, Store } from '../../store.js';

export type Form = Record<string, string>;

export function field(form: Form | undefined, name: string): string {
  const value = form?.[name];
  return typeof value === 'string' ? value : '';
}

const emailSchema = z.string().trim().pipe(z.email());
export const nameSchema = z.string().trim().min(1).max(100);

const THIS_SITE = 'http://this-site.invalid';

/**
 * A path of this site to go on to after signing in; anything else is the library. Browsers drop tabs and
 * line breaks from an address before reading it, so "/\t/evil.example" is read as they would read it.
 */
export function safeNext(next: unknown): string {
  if (typeof next !== 'string') return '/library';
  const stripped = next.replace(/[\t\n\r]/g, '');
  // eslint-disable-next-line no-control-regex
  if (!/^\/(?![/\\])/.test(stripped) || /[\u0000-\u0020\u007f\\]/.test(stripped)) return '/library';
  try {
    const url = new URL(stripped, THIS_SITE);
    return url.origin === THIS_SITE ? url.pathname + url.search + url.hash : '/library';
  } catch {
    return '/library';
  }
}

/** Signs in or up from a posted form; gives the account or the problem to show. */
export function enter(store: Store, form: Form): { account: Account } | { problem: string } {
  const email = emailSchema.safeParse(field(form, 'email'));
  if (!email.success) return { problem: 'Enter an e-mail address such as name@example.com.' };
  const existing = store.accountByEmail(email.data);
  if (field(form, 'mode') === 'signup') {
    const name = nameSchema.safeParse(field(form, 'name'));
    if (!name.success) return { problem: 'Enter your name, up to 100 characters.' };
    if (existing) return { problem: 'An account already uses that address. Sign in instead.' };
    return { account: store.createAccount(email.data, name.data) };
  }
  if (!existing) return { problem: 'No account uses that address. Create an account instead.' };
  return { account: existing };
}
