// The web app's sign-in: a session cookie that names a row of the store. Every request learns its account
// here; routes sign in and out through the reply.

import fastifyCookie from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Account, Store } from '../store.js';

const COOKIE = 'tavlo_web';
const MAX_AGE_SEC = 30 * 24 * 3600;
const COOKIE_OPTIONS = { path: '/', httpOnly: true, sameSite: 'lax' } as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in person of the web app (the API's listener sets its own from the bearer token). */
    account: Account | null;
  }
}

export const webSession = fp<{ store: Store }>(
  async (app, { store }) => {
    await app.register(fastifyCookie);
    app.decorateRequest('account', null);
    app.addHook('onRequest', async (request) => {
      const id = request.cookies[COOKIE];
      request.account = id ? store.webSessionAccount(id) : null;
    });
  },
  { name: 'web-session' },
);

/** Starts a web session for the account on this browser. */
export function signIn(store: Store, reply: FastifyReply, account: Account): void {
  reply.setCookie(COOKIE, store.createWebSession(account.id), { ...COOKIE_OPTIONS, maxAge: MAX_AGE_SEC });
}

/** Ends this browser's web session, if it has one. */
export function signOut(store: Store, request: FastifyRequest, reply: FastifyReply): void {
  const id = request.cookies[COOKIE];
  if (id) store.endWebSession(id);
  request.account = null;
  reply.clearCookie(COOKIE, COOKIE_OPTIONS);
}
