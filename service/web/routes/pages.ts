// The home page and the plain text pages.

import type { FastifyPluginAsync } from 'fastify';
import { sendPage } from '../respond.js';
import { homePage, TEXT_PAGES, textPage } from '../views/pages.js';

export const pageRoutes: FastifyPluginAsync = async (app) => {
  // Only signed-out visitors see the home page. A signed-in one goes on to the library, and the
  // 303 makes the browser fetch it with GET.
  app.get('/', async (request, reply) =>
    request.account ? reply.redirect('/library', 303) : sendPage(reply, 200, homePage()),
  );
  for (const { path, title, body } of TEXT_PAGES)
    app.get(path, async (request, reply) => sendPage(reply, 200, textPage(title, body, request.account)));
};
