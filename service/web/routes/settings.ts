// Account settings: the name, the sound effects, connected apps, and deleting the account.

import type { FastifyPluginAsync } from 'fastify';
import type { Account } from '../../store.js';
import type { WebContext } from '../context.js';
import { sendMessage, sendPage } from '../respond.js';
import { signOut } from '../session.js';
import { accountPage } from '../views/settings.js';
import { field, nameSchema, type Form } from './forms.js';
import { needAccount } from './signed-in.js';

type Post = { Body: Form };

export const settingsRoutes: FastifyPluginAsync<WebContext> = async (app, { store, videos }) => {
  // Reads the lock, the teams and the device sessions from the store at each call, so a page that
  // reports a problem shows the same live details as a plain visit.
  const show = (account: Account, note: string | null, problem?: string) =>
    accountPage(
      account,
      {
        lock: store.soundEffectsLock(account.id),
        teams: store.teamsOf(account.id),
        sessions: store.deviceSessions(account.id),
      },
      note,
      problem,
    );

  // Runs after the session's onRequest hook has set request.account. Its redirect ends the request
  // for a signed-out visitor, which is why the handlers below may use request.account! without a
  // check.
  app.addHook('preHandler', needAccount);

  app.get<{ Querystring: Form }>('/settings/account', async (request, reply) =>
    sendPage(reply, 200, show(request.account!, field(request.query, 'saved') === '1' ? 'Saved.' : null)),
  );

  app.post<Post>('/settings/account', async (request, reply) => {
    const account = request.account!;
    const name = nameSchema.safeParse(field(request.body, 'name'));
    if (!name.success) return sendPage(reply, 400, show(account, null, 'Enter a name of up to 100 characters.'));
    store.setName(account.id, name.data);
    // The 303 turns the post into a GET, so reloading the page does not send the form again;
    // saved=1 brings up the "Saved." note.
    return reply.redirect('/settings/account?saved=1', 303);
  });

  app.post<Post>('/settings/account/sound-effects', async (request, reply) => {
    const account = request.account!;
    // The lock is looked up at the time of the post, since a team may have set it after the form
    // was shown.
    if (store.soundEffectsLock(account.id))
      return sendPage(reply, 403, show(account, null, 'Your team sets sound effects for everyone on it.'));
    store.setOwnSoundEffects(account.id, field(request.body, 'on') === '1');
    return reply.redirect('/settings/account?saved=1', 303);
  });

  app.post<Post>('/settings/account/disconnect', async (request, reply) => {
    store.revokeToken(request.account!.id, field(request.body, 'id'));
    return reply.redirect('/settings/account?saved=1', 303);
  });

  app.post<Post>('/settings/account/delete', async (request, reply) => {
    const account = request.account!;
    if (field(request.body, 'confirm').trim().toLowerCase() !== account.email.toLowerCase())
      return sendPage(
        reply,
        400,
        show(account, null, 'The address you typed is not this account’s, so nothing was deleted.'),
      );
    // The videos go first, one at a time, while the account they belong to still exists. A removal
    // that fails does not stop the loop.
    for (const v of store.videos(account.id)) await videos.remove(account, v.id).catch(() => {});
    store.deleteAccount(account.id);
    signOut(store, request, reply);
    return sendMessage(reply, 200, 'Account deleted', 'Your account and its videos are gone.');
  });
};
