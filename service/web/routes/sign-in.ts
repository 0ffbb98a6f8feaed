// Signing in and up on the web app, and signing out.

import type { FastifyPluginAsync } from 'fastify';
import type { WebContext } from '../context.js';
import { sendPage } from '../respond.js';
import { signIn, signOut } from '../session.js';
import { signInPage } from '../views/sign-in.js';
import { enter, field, safeNext, type Form } from './forms.js';

export const signInRoutes: FastifyPluginAsync<WebContext> = async (app, { store }) => {
  // Both modes get the same pair of routes, GET and POST, at /signin and /signup.
  for (const mode of ['signin', 'signup'] as const) {
    app.get<{ Querystring: Form }>(`/${mode}`, async (request, reply) => {
      const next = safeNext(request.query.next);
      if (request.account) return reply.redirect(next, 303);
      // The target goes back into the page's query string because the POST handler reads next from
      // the query, not from the form.
      return sendPage(reply, 200, signInPage(mode, `?${new URLSearchParams({ next })}`));
    });

    app.post<{ Querystring: Form; Body: Form }>(`/${mode}`, async (request, reply) => {
      const next = safeNext(request.query.next);
      // The route's own mode is spread last, so it wins over a mode field in the body; a post
      // without a body counts as an empty form.
      const form = { ...(request.body ?? {}), mode };
      const result = enter(store, form);
      if ('problem' in result) {
        // The e-mail address and the name are handed back, so a refused form need not be typed
        // again.
        const values = { email: field(form, 'email'), name: field(form, 'name'), problem: result.problem };
        return sendPage(reply, 400, signInPage(mode, `?${new URLSearchParams({ next })}`, values));
      }
      signIn(store, reply, result.account);
      return reply.redirect(next, 303);
    });
  }

  app.post('/signout', async (request, reply) => {
    signOut(store, request, reply);
    return reply.redirect('/', 303);
  });
};
