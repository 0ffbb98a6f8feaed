// The web app listener: the desktop sign-in page, the share page that plays a video, the library, account
// settings and the plain pages. Sign-in is by e-mail address alone: this is a local service.

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { ServiceError } from '../errors.js';
import type { Account, Store, Video } from '../store.js';
import { describeError, type ServiceLog, type Videos } from '../videos.js';
import { formatDate, formatDuration, html, page, safeHref, type Html } from './html.js';

export interface WebContext {
  store: Store;
  videos: Videos;
  log: ServiceLog;
}

const COOKIE = 'tavlo_web';
/** How long a file request waits for a preparation under way before it answers that the video is not ready. */
const FILE_WAIT_MS = 30_000;
const PREPARING_REFRESH_SEC = 3;
const COOKIE_MAX_AGE_SEC = 30 * 24 * 3600;

/** Schemes a browser or the system would act on itself; the sign-in code never goes to one of these. */
const REFUSED_SCHEMES = new Set([
  'http',
  'https',
  'ws',
  'wss',
  'ftp',
  'file',
  'data',
  'blob',
  'javascript',
  'vbscript',
  'about',
  'mailto',
  'tel',
  'sms',
  'chrome',
  'chrome-extension',
  'edge',
  'view-source',
  'intent',
  'filesystem',
  'ms-settings',
]);

const emailSchema = z.string().trim().pipe(z.email());
const nameSchema = z.string().trim().min(1).max(100);

function cookies(request: FastifyRequest): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) {
      try {
        out.set(part.slice(0, at).trim(), decodeURIComponent(part.slice(at + 1).trim()));
      } catch {
        // A cookie that is not ours can be malformed; it is not read.
      }
    }
  }
  return out;
}

/** A path of this site to go on to after signing in; anything else is the library. */
function safeNext(next: unknown): string {
  return typeof next === 'string' && /^\/(?![/\\])/.test(next) ? next : '/library';
}

type Form = Record<string, string>;

function field(form: Form, name: string): string {
  return typeof form[name] === 'string' ? form[name] : '';
}

interface DesktopRequest {
  state: string;
  scheme: string;
  app: string;
  label: string;
  signup: boolean;
}

/** The desktop sign-in page's query: a state and a scheme are required; the rest has defaults. */
function desktopRequest(query: Form): DesktopRequest | string {
  const state = field(query, 'state');
  const scheme = field(query, 'scheme');
  if (!state) return 'The sign-in link from the Tavlo app is missing its state. Start the sign-in again from the app.';
  if (!/^[\x21-\x7e]{1,256}$/.test(state))
    return 'The sign-in link from the Tavlo app has a state this page cannot use. Start the sign-in again from the app.';
  if (!scheme)
    return 'The sign-in link from the Tavlo app does not say how to return to the app. Start the sign-in again from the app.';
  if (!/^[a-z][a-z0-9+.-]{0,63}$/i.test(scheme) || REFUSED_SCHEMES.has(scheme.toLowerCase()))
    return 'The sign-in link asks to return to something that is not the Tavlo app, so this page will not send it a sign-in code.';
  const app = field(query, 'app').slice(0, 32) || 'windows';
  const label = field(query, 'label').trim().slice(0, 200) || 'Tavlo desktop app';
  return { state, scheme, app, label, signup: field(query, 'signup') === '1' };
}

function desktopQuery(d: DesktopRequest): string {
  const q = new URLSearchParams({ state: d.state, scheme: d.scheme, app: d.app, label: d.label });
  if (d.signup) q.set('signup', '1');
  return q.toString();
}

function hiddenFields(d: DesktopRequest): Html {
  return html`<input type="hidden" name="state" value="${d.state}" /><input
      type="hidden"
      name="scheme"
      value="${d.scheme}"
    />
    <input type="hidden" name="app" value="${d.app}" /><input type="hidden" name="label" value="${d.label}" />
    ${d.signup ? html`<input type="hidden" name="signup" value="1" />` : ''}`;
}

const NO_PASSWORD = html`<p class="muted">
  This Tavlo service runs on this computer for you and your team, so there is no password: your e-mail address is all it
  asks.
</p>`;

export function buildWeb(ctx: WebContext): FastifyInstance {
  const { store, videos, log } = ctx;
  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 64 * 1024 });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const who = (request: FastifyRequest): Account | null => {
    const id = cookies(request).get(COOKIE);
    return id ? store.webSessionAccount(id) : null;
  };
  const frameWho = (a: Account | null) => (a ? { name: a.name, email: a.email } : null);
  const send = (reply: FastifyReply, status: number, body: string) =>
    reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body);
  const message = (reply: FastifyReply, status: number, title: string, text: string, account: Account | null = null) =>
    send(
      reply,
      status,
      page(
        { title, who: frameWho(account), narrow: true },
        html`<h1>${title}</h1>
          <p class="lead">${text}</p>
          <div class="actions"><a class="button" href="/">Go to Tavlo</a></div>`,
      ),
    );
  const signIn = (reply: FastifyReply, account: Account) => {
    const id = store.createWebSession(account.id);
    reply.header('Set-Cookie', `${COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${COOKIE_MAX_AGE_SEC}`);
  };
  const signOut = (request: FastifyRequest, reply: FastifyReply) => {
    const id = cookies(request).get(COOKIE);
    if (id) store.endWebSession(id);
    reply.header('Set-Cookie', `${COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`);
  };

  // Forms are posted from this site only: a browser names the page a post came from.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return;
    const origin = request.headers.origin;
    if (origin === undefined) return;
    let host: string | null = null;
    try {
      host = new URL(origin).host;
    } catch {
      host = null;
    }
    if (host !== request.headers.host) {
      message(reply, 403, 'Not sent from Tavlo', 'That form came from another site, so nothing was done.');
      return reply;
    }
  });

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500)
      return message(
        reply,
        status,
        'That did not work',
        'The page sent something this service cannot read. Go back and try again.',
      );
    log.error(`web ${request.method} ${request.url.split('?')[0]} failed: ${describeError(error)}`);
    return message(reply, 500, 'Something went wrong', 'Tavlo could not show this page. Try again in a moment.');
  });
  app.setNotFoundHandler((request, reply) =>
    message(reply, 404, 'Page not found', 'There is nothing at this address.', who(request)),
  );

  // Accounts

  const accountForm = (
    mode: 'signin' | 'signup',
    action: string,
    extra: Html,
    values: { email?: string; name?: string; problem?: string },
    switchHref: string,
  ) =>
    html`<div class="card">
      <h1>${mode === 'signup' ? 'Create your Tavlo account' : 'Sign in to Tavlo'}</h1>
      ${NO_PASSWORD} ${values.problem ? html`<p class="problem" role="alert">${values.problem}</p>` : ''}
      <form method="post" action="${action}">
        ${extra}<input type="hidden" name="mode" value="${mode}" />
        ${mode === 'signup' ? html`<label for="name">Your name</label><input id="name" type="text" name="name" value="${values.name ?? ''}" autocomplete="name" required maxlength="100" />` : ''}
        <label for="email">E-mail address</label>
        <input
          id="email"
          type="email"
          name="email"
          value="${values.email ?? ''}"
          autocomplete="email"
          required
          maxlength="320"
        />
        <div class="actions">
          <button class="primary" type="submit">${mode === 'signup' ? 'Create account' : 'Sign in'}</button>
        </div>
      </form>
      <p class="muted">
        ${mode === 'signup' ? html`Already have an account? <a href="${switchHref}">Sign in</a>` : html`New to Tavlo? <a href="${switchHref}">Create an account</a>`}
      </p>
    </div>`;

  /** Signs in or up from a posted form; gives the account or the problem to show. */
  const enter = (form: Form): { account: Account } | { problem: string } => {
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
  };

  for (const mode of ['signin', 'signup'] as const) {
    const other = mode === 'signin' ? 'signup' : 'signin';
    app.get<{ Querystring: Form }>(`/${mode}`, async (request, reply) => {
      const next = safeNext(request.query.next);
      const account = who(request);
      if (account) return reply.redirect(next, 303);
      const q = `?${new URLSearchParams({ next })}`;
      return send(
        reply,
        200,
        page(
          { title: mode === 'signup' ? 'Sign up' : 'Sign in', narrow: true },
          accountForm(mode, `/${mode}${q}`, html``, {}, `/${other}${q}`),
        ),
      );
    });
    app.post<{ Querystring: Form; Body: Form }>(`/${mode}`, async (request, reply) => {
      const next = safeNext(request.query.next);
      const form = { ...(request.body ?? {}), mode };
      const result = enter(form);
      if ('problem' in result) {
        const q = `?${new URLSearchParams({ next })}`;
        return send(
          reply,
          400,
          page(
            { title: mode === 'signup' ? 'Sign up' : 'Sign in', narrow: true },
            accountForm(
              mode,
              `/${mode}${q}`,
              html``,
              { email: field(form, 'email'), name: field(form, 'name'), problem: result.problem },
              `/${other}${q}`,
            ),
          ),
        );
      }
      signIn(reply, result.account);
      return reply.redirect(next, 303);
    });
  }

  app.post('/signout', async (request, reply) => {
    signOut(request, reply);
    return reply.redirect('/', 303);
  });

  // The desktop sign-in page

  const desktopPage = (
    reply: FastifyReply,
    d: DesktopRequest,
    account: Account | null,
    status = 200,
    problem?: string,
    values: Form = {},
  ) => {
    if (!account) {
      const mode = (values.mode ?? (d.signup ? 'signup' : 'signin')) === 'signup' ? 'signup' : 'signin';
      const switched = { ...d, signup: mode !== 'signup' };
      return send(
        reply,
        status,
        page(
          { title: 'Connect the Tavlo app', narrow: true },
          html`<p class="lead">Sign in, then connect <strong>${d.label}</strong> to your account.</p>
            ${accountForm(mode, '/desktop/enter', hiddenFields(d), { email: values.email, name: values.name, problem }, `/desktop?${desktopQuery(switched)}`)}`,
        ),
      );
    }
    return send(
      reply,
      status,
      page(
        { title: 'Connect the Tavlo app', who: frameWho(account), narrow: true },
        html`<div class="card">
          <h1>Connect ${d.label}?</h1>
          <p class="lead">
            ${d.label} will record and upload videos to the Tavlo account of <strong>${account.email}</strong>. You can
            disconnect it at any time in your account settings.
          </p>
          <form method="post" action="/desktop/approve">
            ${hiddenFields(d)}
            <div class="actions"><button class="primary" type="submit">Connect and return to the app</button></div>
          </form>
          <form method="post" action="/desktop/switch">
            ${hiddenFields(d)}
            <p class="muted">Not ${account.email}? <button class="link" type="submit">Use another account</button></p>
          </form>
        </div>`,
      ),
    );
  };

  app.get<{ Querystring: Form }>('/desktop', async (request, reply) => {
    const d = desktopRequest(request.query);
    if (typeof d === 'string') return message(reply, 400, 'This sign-in link does not work', d);
    return desktopPage(reply, d, who(request));
  });

  app.post<{ Body: Form }>('/desktop/enter', async (request, reply) => {
    const form = request.body ?? {};
    const d = desktopRequest(form);
    if (typeof d === 'string') return message(reply, 400, 'This sign-in link does not work', d);
    const result = enter(form);
    if ('problem' in result) return desktopPage(reply, d, null, 400, result.problem, form);
    signIn(reply, result.account);
    return reply.redirect(`/desktop?${desktopQuery(d)}`, 303);
  });

  app.post<{ Body: Form }>('/desktop/switch', async (request, reply) => {
    const d = desktopRequest(request.body ?? {});
    signOut(request, reply);
    if (typeof d === 'string') return reply.redirect('/signin', 303);
    return reply.redirect(`/desktop?${desktopQuery(d)}`, 303);
  });

  app.post<{ Body: Form }>('/desktop/approve', async (request, reply) => {
    const d = desktopRequest(request.body ?? {});
    if (typeof d === 'string') return message(reply, 400, 'This sign-in link does not work', d);
    const account = who(request);
    if (!account) return reply.redirect(`/desktop?${desktopQuery(d)}`, 303);
    const code = store.createDeviceCode(account.id, d.label, d.app);
    log.info(`device code issued to ${account.email} for "${d.label}"`);
    return reply.redirect(`${d.scheme}://auth?${new URLSearchParams({ code, state: d.state })}`, 303);
  });

  // Videos

  const preparingPage = (reply: FastifyReply, status: number, video: Video, account: Account | null) => {
    const title = video.title.trim() || 'Untitled recording';
    return send(
      reply.header('Retry-After', String(PREPARING_REFRESH_SEC)),
      status,
      page(
        {
          title,
          who: frameWho(account),
          head: html`<meta http-equiv="refresh" content="${PREPARING_REFRESH_SEC}" />`,
        },
        html`<h1>${title}</h1>
          <div class="card" data-state="preparing">
            <p class="lead">This video is still being prepared… The page will show it as soon as it is ready.</p>
          </div>`,
      ),
    );
  };

  const fileRoute = (
    suffix: string,
    pick: (v: Video) => { path: string; type: string; download?: string } | null,
    whilePreparing = false,
  ) =>
    app.get<{ Params: { shareId: string } }>(`/v/:shareId/${suffix}`, async (request, reply) => {
      let video = store.videoByShareId(request.params.shareId);
      // A link opened the moment a take stops: its file is moments away, so it is waited for.
      if (video?.status === 'preparing' && !whilePreparing) video = await videos.settled(video, FILE_WAIT_MS);
      if (video?.status === 'preparing' && !whilePreparing) return preparingPage(reply, 503, video, null);
      const served = video?.status === 'ready' || (whilePreparing && video?.status === 'preparing');
      const file = video && served ? pick(video) : null;
      if (!file) return message(reply, 404, 'Video not found', 'There is no video at this address.');
      if (file.download) reply.header('Content-Disposition', `attachment; filename="${file.download}"`);
      return sendFile(request, reply, file.path, file.type);
    });
  fileRoute('video.webm', (v) => ({
    path: v.hasPlayback ? videos.files(v.id).playback : videos.files(v.id).original,
    type: v.contentType.split(';')[0]!,
  }));
  fileRoute('original', (v) => ({
    path: videos.files(v.id).original,
    type: v.contentType.split(';')[0]!,
    download: `${v.shareId}.${v.contentType.includes('mp4') ? 'mp4' : 'webm'}`,
  }));
  fileRoute(
    'poster.jpg',
    (v) => (v.hasPoster ? { path: videos.files(v.id).poster, type: 'image/jpeg' } : null),
    // The poster does not depend on the parts.
    true,
  );

  app.get<{ Params: { shareId: string } }>('/v/:shareId', async (request, reply) => {
    const account = who(request);
    const video = store.videoByShareId(request.params.shareId);
    if (!video)
      return message(reply, 404, 'Video not found', 'There is no video at this address. Check the link.', account);
    if (video.status === 'deleted')
      return message(reply, 410, 'Video deleted', 'Whoever recorded this video has deleted it.', account);
    const author = store.account(video.accountId);
    const title = video.title.trim() || 'Untitled recording';
    if (video.status === 'preparing') {
      videos.retryIfIdle(video.id);
      return preparingPage(reply, 200, video, account);
    }
    if (video.status !== 'ready')
      return send(
        reply,
        200,
        page(
          { title, who: frameWho(account), head: html`<meta http-equiv="refresh" content="5" />` },
          html`<h1>${title}</h1>
            <div class="card">
              <p class="lead">This video is still uploading. The page will show it as soon as it is ready.</p>
            </div>`,
        ),
      );
    const base = `/v/${encodeURIComponent(video.shareId)}`;
    const activity = store.activity(video.id);
    const duration = formatDuration(video.durationSec);
    return send(
      reply,
      200,
      page(
        { title, who: frameWho(account) },
        html` <h1>${title}</h1>
          <p class="muted">
            ${author ? author.name : ''}${author ? ' · ' : ''}${formatDate(video.completedAt ?? video.createdAt)}${duration ? html` · <span data-duration="${video.durationSec ?? ''}">${duration}</span>` : ''}
          </p>
          <video controls preload="metadata" ${video.hasPoster ? html`poster="${base}/poster.jpg"` : ''}>
            <source src="${base}/video.webm" type="${video.contentType.split(';')[0]!}" />
          </video>
          <div class="actions"><a class="button" href="${base}/original">Download</a></div>
          ${
            activity.length
              ? html`<div class="card">
                  <h2>Shown in this video</h2>
                  <ul class="plain activity">
                    ${activity.map((e) => {
                      const href = safeHref(e.url);
                      const text = e.title || e.url || e.app;
                      return html`<li>
                        <span class="stamp">${formatDuration(e.t, true)}</span
                        >${href ? html`<a href="${href}" rel="noopener noreferrer nofollow" target="_blank">${text}</a>` : text}
                        <span class="muted"> · ${e.app}</span>
                      </li>`;
                    })}
                  </ul>
                </div>`
              : ''
          }`,
      ),
    );
  });

  // The library

  const needAccount = (request: FastifyRequest, reply: FastifyReply): Account | null => {
    const account = who(request);
    if (!account) reply.redirect(`/signin?${new URLSearchParams({ next: request.url })}`, 303);
    return account;
  };

  app.get('/library', async (request, reply) => {
    const account = needAccount(request, reply);
    if (!account) return reply;
    const list = store.videos(account.id);
    return send(
      reply,
      200,
      page(
        { title: 'Library', who: frameWho(account) },
        html` <h1>Your videos</h1>
          ${
            list.length === 0
              ? html`<div class="card">
                  <p class="lead">No videos yet. Record one with the Tavlo app; it shows here as soon as you stop.</p>
                  <a class="button primary" href="/download">Get the app</a>
                </div>`
              : html`<div class="grid">
                  ${list.map((v) => {
                    const base = `/v/${encodeURIComponent(v.shareId)}`;
                    return html`<div class="card video">
                      <a class="thumb" href="${base}"
                        >${v.hasPoster && (v.status === 'ready' || v.status === 'preparing') ? html`<img src="${base}/poster.jpg" alt="" />` : ''}</a
                      >
                      <p>
                        <a href="${base}"><strong>${v.title.trim() || 'Untitled recording'}</strong></a
                        ><br />
                        <span class="muted"
                          >${v.status === 'ready' ? formatDuration(v.durationSec) : v.status === 'preparing' ? [formatDuration(v.durationSec), 'Preparing…'].filter(Boolean).join(' · ') : 'Uploading…'}
                          · ${formatDate(v.createdAt)}</span
                        >
                      </p>
                      <form method="post" action="/library/delete">
                        <input type="hidden" name="id" value="${v.id}" /><button class="link" type="submit">
                          Delete
                        </button>
                      </form>
                    </div>`;
                  })}
                </div>`
          }`,
      ),
    );
  });

  app.post<{ Body: Form }>('/library/delete', async (request, reply) => {
    const account = needAccount(request, reply);
    if (!account) return reply;
    const id = field(request.body ?? {}, 'id');
    try {
      await videos.remove(account, id);
    } catch (e) {
      if (e instanceof ServiceError && e.status === 409)
        return message(reply, 409, 'Not deleted yet', e.message, account);
      return message(reply, 404, 'Video not found', 'That video is not in your library.', account);
    }
    return reply.redirect('/library', 303);
  });

  // Account settings

  app.get<{ Querystring: Form }>('/settings/account', async (request, reply) => {
    const account = needAccount(request, reply);
    if (!account) return reply;
    return send(reply, 200, accountPage(account, field(request.query, 'saved') === '1' ? 'Saved.' : null));
  });

  const accountPage = (account: Account, note: string | null, problem?: string) => {
    const lock = store.soundEffectsLock(account.id);
    const teams = store.teamsOf(account.id);
    const sessions = store.deviceSessions(account.id);
    const limit = account.limitSec === null ? 'no length limit' : `takes up to ${formatDuration(account.limitSec)}`;
    return page(
      { title: 'Account', who: frameWho(account), narrow: true },
      html` <h1>Account</h1>
        ${note ? html`<p class="muted" role="status">${note}</p>` : ''}
        ${problem ? html`<p class="problem" role="alert">${problem}</p>` : ''}
        <div class="card">
          <form method="post" action="/settings/account">
            <label for="name">Name</label
            ><input id="name" type="text" name="name" value="${account.name}" maxlength="100" required />
            <label>E-mail address</label>
            <p>${account.email}</p>
            <div class="actions"><button class="primary" type="submit">Save</button></div>
          </form>
        </div>
        <div class="card">
          <h2>Plan</h2>
          <p>${account.paid ? 'Paid' : 'Free'} plan: ${limit}.</p>
          ${teams.length ? html`<p class="muted">Team: ${teams.map((t) => t.name || 'your team').join(', ')}</p>` : ''}
        </div>
        <div class="card">
          <h2>Sound effects</h2>
          ${
            lock
              ? html`<p>Set by ${lock.name || 'your team'}: ${lock.soundEffects ? 'on' : 'off'}.</p>`
              : html`<form method="post" action="/settings/account/sound-effects">
                  <p>
                    The bells of the countdown and the chime when a take is saved are
                    <strong>${account.soundEffects ? 'on' : 'off'}</strong>.
                  </p>
                  <input type="hidden" name="on" value="${account.soundEffects ? '0' : '1'}" /><button type="submit">
                    ${account.soundEffects ? 'Turn off' : 'Turn on'}
                  </button>
                </form>`
          }
        </div>
        <div class="card">
          <h2>Connected apps</h2>
          ${
            sessions.length === 0
              ? html`<p class="muted">None.</p>`
              : html`<ul class="plain">
                  ${sessions.map(
                    (s) =>
                      html`<li>
                        ${s.label}
                        <span class="muted"> · since ${formatDate(s.createdAt)}</span>
                        <form class="inline" method="post" action="/settings/account/disconnect">
                          <input type="hidden" name="id" value="${s.id}" />
                          <button class="link" type="submit">Disconnect</button>
                        </form>
                      </li>`,
                  )}
                </ul>`
          }
        </div>
        <div class="card">
          <h2>Delete account</h2>
          <p class="muted">Deletes the account and every video in it. This cannot be undone.</p>
          <form method="post" action="/settings/account/delete">
            <label for="confirm">Type your e-mail address to confirm</label>
            <input id="confirm" type="email" name="confirm" required />
            <div class="actions"><button class="danger" type="submit">Delete account</button></div>
          </form>
        </div>`,
    );
  };

  app.post<{ Body: Form }>('/settings/account', async (request, reply) => {
    const account = needAccount(request, reply);
    if (!account) return reply;
    const name = nameSchema.safeParse(field(request.body ?? {}, 'name'));
    if (!name.success) return send(reply, 400, accountPage(account, null, 'Enter a name of up to 100 characters.'));
    store.setName(account.id, name.data);
    return reply.redirect('/settings/account?saved=1', 303);
  });

  app.post<{ Body: Form }>('/settings/account/sound-effects', async (request, reply) => {
    const account = needAccount(request, reply);
    if (!account) return reply;
    if (store.soundEffectsLock(account.id))
      return send(reply, 403, accountPage(account, null, 'Your team sets sound effects for everyone on it.'));
    store.setOwnSoundEffects(account.id, field(request.body ?? {}, 'on') === '1');
    return reply.redirect('/settings/account?saved=1', 303);
  });

  app.post<{ Body: Form }>('/settings/account/disconnect', async (request, reply) => {
    const account = needAccount(request, reply);
    if (!account) return reply;
    store.revokeToken(account.id, field(request.body ?? {}, 'id'));
    return reply.redirect('/settings/account?saved=1', 303);
  });

  app.post<{ Body: Form }>('/settings/account/delete', async (request, reply) => {
    const account = needAccount(request, reply);
    if (!account) return reply;
    if (
      field(request.body ?? {}, 'confirm')
        .trim()
        .toLowerCase() !== account.email.toLowerCase()
    )
      return send(
        reply,
        400,
        accountPage(account, null, 'The address you typed is not this account’s, so nothing was deleted.'),
      );
    for (const v of store.videos(account.id)) await videos.remove(account, v.id).catch(() => {});
    store.deleteAccount(account.id);
    signOut(request, reply);
    return message(reply, 200, 'Account deleted', 'Your account and its videos are gone.');
  });

  // Plain pages

  app.get('/', async (request, reply) => {
    const account = who(request);
    if (account) return reply.redirect('/library', 303);
    return send(
      reply,
      200,
      page(
        { title: 'Tavlo' },
        html`<h1>Record your screen. Share the link.</h1>
          <p class="lead">
            Tavlo records your screen, camera and voice from the tray, uploads while you record, and has the link ready
            the moment you stop.
          </p>
          <div class="actions">
            <a class="button primary" href="/signup">Create an account</a>
            <a class="button" href="/download">Download for Windows</a>
          </div>`,
      ),
    );
  });

  const plain = (path: string, title: string, body: Html) =>
    app.get(path, async (request, reply) =>
      send(
        reply,
        200,
        page(
          { title, who: frameWho(who(request)), narrow: true },
          html`<h1>${title}</h1>
            ${body}`,
        ),
      ),
    );
  plain(
    '/terms',
    'Terms of use',
    html`<p>
      This Tavlo service runs on a computer of your own. What you record stays on that computer, in the service's data
      folder, and is shown to anyone you give a share link to.
    </p>`,
  );
  plain(
    '/privacy',
    'Privacy',
    html`<p>
      The service keeps your name, your e-mail address, your videos, their posters and the list of pages you showed in
      them. Nothing leaves this computer. Deleting a video deletes its files; deleting your account deletes everything
      it holds.
    </p>`,
  );
  plain(
    '/download',
    'Download Tavlo',
    html`<p>Tavlo for Windows lives in the tray. Install it, connect it to your account, and record.</p>
      <p class="muted">
        This local service does not serve installers; a local build of the app is started from its source tree with
        <code>npm start</code>.
      </p>`,
  );

  return app;
}

/** Sends a file, honouring one byte range, so that the video element can seek. */
async function sendFile(request: FastifyRequest, reply: FastifyReply, path: string, type: string) {
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  }
  reply.header('Accept-Ranges', 'bytes').header('Content-Type', type).header('Cache-Control', 'private, max-age=3600');
  const range = request.headers.range;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    let start = NaN;
    let end = NaN;
    if (m && (m[1] || m[2])) {
      if (m[1]) {
        start = Number(m[1]);
        end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      } else {
        start = Math.max(0, size - Number(m[2]));
        end = size - 1;
      }
    }
    if (!(start <= end && start < size)) return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    reply
      .code(206)
      .header('Content-Range', `bytes ${start}-${end}/${size}`)
      .header('Content-Length', end - start + 1);
    return reply.send(createReadStream(path, { start, end }));
  }
  reply.header('Content-Length', size);
  return reply.send(createReadStream(path));
}
