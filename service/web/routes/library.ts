// The library of the signed-in person, and deleting a video from it.

import type { FastifyPluginAsync } from 'fastify';
import { ServiceError } from '../../errors.js';
import type { WebContext } from '../context.js';
import { sendMessage, sendPage } from '../respond.js';
import { libraryPage } from '../views/library.js';
import { field, type Form } from './forms.js';
import { needAccount } from './signed-in.js';

export const libraryRoutes: FastifyPluginAsync<WebContext> = async (app, { store, videos }) => {
  app.get('/library', { preHandler: needAccount }, async (request, reply) => {
    // The assertion holds only if needAccount, run as the preHandler, has already answered
    // requests that carry no account.
    const account = request.account!;
    return sendPage(reply, 200, libraryPage(account, store.videos(account.id)));
  });

  app.post<{ Body: Form }>('/library/delete', { preHandler: needAccount }, async (request, reply) => {
    const account = request.account!;
    try {
      // A missing or repeated id reaches remove as an empty string, because field turns anything
      // but a string into ''.
      await videos.remove(account, field(request.body, 'id'));
    } catch (e) {
      // Only a 409 shows the error's own message; every other failure gets the fixed 404 text
      // below.
      if (e instanceof ServiceError && e.status === 409)
        return sendMessage(reply, 409, 'Not deleted yet', e.message, account);
      return sendMessage(reply, 404, 'Video not found', 'That video is not in your library.', account);
    }
    // 303 makes the browser fetch the library with GET, so reloading does not post the deletion
    // again.
    return reply.redirect('/library', 303);
  });
};
