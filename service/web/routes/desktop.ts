// The desktop sign-in: the app opens "/desktop" with its state and URL scheme; the person signs in, approves
// this PC, and the browser goes back to the app with a one-time code.

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Account } from '../../store.js';
import type { WebContext } from '../context.js';
import { sendMessage, sendPage } from '../respond.js';
import { signIn, signOut } from '../session.js';
import {
  desktopApprovePage,
  desktopConnectedPage,
  desktopQuery,
  desktopSignInPage,
  type DesktopRequest,
} from '../views/sign-in.js';
import { enter, field, type Form } from './forms.js';

/**
 * The apps' own URL schemes, one per build channel, and the name each is shown by. A sign-in code goes to
 * these only, and the page speaks of the app by this name, never by what the link calls it.
 */
export const DESKTOP_APPS: Readonly<Record<string, string>> = Object.freeze({
  tavlo: 'Tavlo',
  'tavlo-dev': 'Tavlo Dev',
  'tavlo-local': 'Tavlo Local',
});

const BROKEN_LINK = 'This sign-in link does not work';

/** Sign-ins approved lately, by account and state: each gets one code, and its link back is sent once. */
const REMEMBERED_APPROVALS = 500;
interface Approval {
  link: string;
  sent: boolean;
}

/** The desktop sign-in page's query: a state and a scheme are required; the rest has defaults. */
export function desktopRequest(query: Form | undefined): DesktopRequest | string {
  const state = field(query, 'state');
  const scheme = field(query, 'scheme');
  if (!state) return 'The sign-in link from the Tavlo app is missing its state. Start the sign-in again from the app.';
  if (!/^[\x21-\x7e]{1,256}$/.test(state))
    return 'The sign-in link from the Tavlo app has a state this page cannot use. Start the sign-in again from the app.';
  if (!scheme)
    return 'The sign-in link from the Tavlo app does not say how to return to the app. Start the sign-in again from the app.';
  if (!Object.hasOwn(DESKTOP_APPS, scheme))
    return 'The sign-in link asks to return to something that is not the Tavlo app, so this page will not send it a sign-in code.';
  const challenge = field(query, 'challenge');
  if (!/^[A-Za-z0-9_-]{43}$/.test(challenge))
    return 'The sign-in link from the Tavlo app is missing its check, so this page cannot prove the code goes back to that app. Start the sign-in again from the app (an older Tavlo needs updating first).';
  const app = field(query, 'app').slice(0, 32) || 'windows';
  // Kept as the device's name in the account's list, never shown as the app's own words.
  const label = field(query, 'label').trim().slice(0, 200) || 'Tavlo desktop app';
  return {
    state,
    scheme,
    challenge,
    app,
    label,
    product: DESKTOP_APPS[scheme]!,
    signup: field(query, 'signup') === '1',
  };
}

function desktopPage(
  reply: FastifyReply,
  d: DesktopRequest,
  account: Account | null,
  status = 200,
  problem?: string,
  values: Form = {},
  approved = false,
) {
  if (account && approved) return sendPage(reply, status, desktopConnectedPage(d, account, null));
  if (account) return sendPage(reply, status, desktopApprovePage(d, account));
  const mode = (values.mode ?? (d.signup ? 'signup' : 'signin')) === 'signup' ? 'signup' : 'signin';
  return sendPage(reply, status, desktopSignInPage(d, mode, { email: values.email, name: values.name, problem }));
}

export const desktopRoutes: FastifyPluginAsync<WebContext> = async (app, { store, log }) => {
  const approvals = new Map<string, Approval>();
  const approvalOf = (account: Account | null, d: DesktopRequest) =>
    account ? approvals.get(`${account.id} ${d.state}`) : undefined;

  app.get<{ Querystring: Form }>('/desktop', async (request, reply) => {
    const d = desktopRequest(request.query);
    if (typeof d === 'string') return sendMessage(reply, 400, BROKEN_LINK, d);
    const approved = approvalOf(request.account, d) !== undefined;
    return desktopPage(reply, d, request.account, 200, undefined, {}, approved);
  });

  app.post<{ Body: Form }>('/desktop/enter', async (request, reply) => {
    const form = request.body ?? {};
    const d = desktopRequest(form);
    if (typeof d === 'string') return sendMessage(reply, 400, BROKEN_LINK, d);
    const result = enter(store, form);
    if ('problem' in result) return desktopPage(reply, d, null, 400, result.problem, form);
    signIn(store, reply, result.account);
    return reply.redirect(`/desktop?${desktopQuery(d)}`, 303);
  });

  app.post<{ Body: Form }>('/desktop/switch', async (request, reply) => {
    const d = desktopRequest(request.body);
    signOut(store, request, reply);
    if (typeof d === 'string') return reply.redirect('/signin', 303);
    return reply.redirect(`/desktop?${desktopQuery(d)}`, 303);
  });

  app.post<{ Body: Form }>('/desktop/approve', async (request, reply) => {
    const d = desktopRequest(request.body);
    if (typeof d === 'string') return sendMessage(reply, 400, BROKEN_LINK, d);
    const account = request.account;
    if (!account) return reply.redirect(`/desktop?${desktopQuery(d)}`, 303);
    if (!approvalOf(account, d)) {
      const code = store.createDeviceCode(account.id, d.label, d.app, d.challenge);
      log.info(`device code issued to ${account.email} for ${d.product}`);
      approvals.set(`${account.id} ${d.state}`, {
        link: `${d.scheme}://auth?${new URLSearchParams({ code, state: d.state })}`,
        sent: false,
      });
      if (approvals.size > REMEMBERED_APPROVALS) approvals.delete(approvals.keys().next().value!);
    }
    return reply.redirect(`/desktop/connected?${desktopQuery(d)}`, 303);
  });

  app.get<{ Querystring: Form }>('/desktop/connected', async (request, reply) => {
    const d = desktopRequest(request.query);
    if (typeof d === 'string') return sendMessage(reply, 400, BROKEN_LINK, d);
    const account = request.account;
    const approval = approvalOf(account, d);
    if (!account || !approval) return reply.redirect(`/desktop?${desktopQuery(d)}`, 303);
    const link = approval.sent ? null : approval.link;
    approval.sent = true;
    return sendPage(reply, 200, desktopConnectedPage(d, account, link));
  });
};
