// The web app listener: the desktop sign-in page, the share page that plays a video, the library, account
// settings and the plain pages. Sign-in is by e-mail address alone: this is a local service.

import Fastify, { type FastifyInstance } from 'fastify';
import type { Timeouts } from '../api.js';
import { hostMatches } from '../hosts.js';
import { describeError } from '../videos.js';
import type { WebContext } from './context.js';
import { sendMessage } from './respond.js';
import { desktopRoutes } from './routes/desktop.js';
import { libraryRoutes } from './routes/library.js';
import { pageRoutes } from './routes/pages.js';
import { settingsRoutes } from './routes/settings.js';
import { shareRoutes } from './routes/share.js';
import { signInRoutes } from './routes/sign-in.js';
import { webSession } from './session.js';
import { PAGE_POLICY } from './views/policy.js';

/** Forms and pages are small; a player that pauses reads nothing for a while and asks again when it plays. */
export const WEB_TIMEOUTS: Timeouts = { idleMs: 60_000, requestMs: 30_000 };

/** Forms are posted from this site only: a browser names the page a post came from. */
function fromThisSite(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

export function buildWeb(ctx: WebContext): FastifyInstance {
  const timeouts = ctx.timeouts ?? WEB_TIMEOUTS;
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: 64 * 1024,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.addHook('onRequest', async (request, reply) => {
    if (hostMatches(request.headers.host, ctx.hosts())) return;
    sendMessage(reply, 421, 'Wrong address', 'This Tavlo page does not answer under that name.');
    return reply;
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', PAGE_POLICY);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || fromThisSite(request.headers.origin, request.headers.host)) return;
    sendMessage(reply, 403, 'Not sent from Tavlo', 'That form came from another site, so nothing was done.');
    return reply;
  });

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500)
      return sendMessage(
        reply,
        status,
        'That did not work',
        'The page sent something this service cannot read. Go back and try again.',
      );
    ctx.log.error(`web ${request.method} ${request.url.split('?')[0]} failed: ${describeError(error)}`);
    return sendMessage(reply, 500, 'Something went wrong', 'Tavlo could not show this page. Try again in a moment.');
  });
  app.setNotFoundHandler((request, reply) =>
    sendMessage(reply, 404, 'Page not found', 'There is nothing at this address.', request.account),
  );

  app.register(webSession, { store: ctx.store });
  app.register(signInRoutes, ctx);
  app.register(desktopRoutes, ctx);
  app.register(shareRoutes, ctx);
  app.register(libraryRoutes, ctx);
  app.register(settingsRoutes, ctx);
  app.register(pageRoutes);
  return app;
}
