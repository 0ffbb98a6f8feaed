// The sign-in and sign-up forms, alone and inside the desktop sign-in page.

import type { Account } from '../../store.js';
import { html, page, type Html } from './html.js';
import { frameWho } from './pages.js';

export type Mode = 'signin' | 'signup';

export interface FormValues {
  email?: string;
  name?: string;
  problem?: string;
}

/** What the desktop app asked for; carried through every form of the desktop sign-in. */
export interface DesktopRequest {
  state: string;
  scheme: string;
  /** The SHA-256 of the secret the app keeps, which its token request must show. */
  challenge: string;
  app: string;
  /** What the app calls the PC: the device's name in the account's list. */
  label: string;
  /** The app by its own name, from its scheme. */
  product: string;
  signup: boolean;
}

const NO_PASSWORD = html`<p class="muted">
  This Tavlo service runs on this computer for you and your team, so there is no password: your e-mail address is all it
  asks.
</p>`;

export function accountForm(mode: Mode, action: string, extra: Html, values: FormValues, switchHref: string): Html {
  return html`<div class="card">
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
}

export function signInPage(mode: Mode, query: string, values: FormValues = {}): string {
  const other = mode === 'signin' ? 'signup' : 'signin';
  return page(
    { title: mode === 'signup' ? 'Sign up' : 'Sign in', narrow: true },
    accountForm(mode, `/${mode}${query}`, html``, values, `/${other}${query}`),
  );
}

export function desktopQuery(d: DesktopRequest): string {
  const q = new URLSearchParams({
    state: d.state,
    scheme: d.scheme,
    app: d.app,
    label: d.label,
    challenge: d.challenge,
  });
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
    <input type="hidden" name="challenge" value="${d.challenge}" />
    ${d.signup ? html`<input type="hidden" name="signup" value="1" />` : ''}`;
}

/** Signed out: sign in or up first. */
export function desktopSignInPage(d: DesktopRequest, mode: Mode, values: FormValues): string {
  const switched = { ...d, signup: mode !== 'signup' };
  return page(
    { title: 'Connect the Tavlo app', narrow: true },
    html`<p class="lead">Sign in, then connect the <strong>${d.product}</strong> app on this PC to your account.</p>
      ${accountForm(mode, '/desktop/enter', hiddenFields(d), values, `/desktop?${desktopQuery(switched)}`)}`,
  );
}

/** Signed in: approve this PC, or use another account. */
export function desktopApprovePage(d: DesktopRequest, account: Account): string {
  return page(
    { title: 'Connect the Tavlo app', who: frameWho(account), narrow: true },
    html`<div class="card">
      <h1>Connect the ${d.product} app?</h1>
      <p class="lead">
        The ${d.product} app on this PC will record and upload videos to the Tavlo account of
        <strong>${account.email}</strong>. You can disconnect it at any time in your account settings.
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
  );
}

/**
 * Approved: the PC is connected. `link` is the way back to the app with its one-time code, sent once by a
 * refresh; shown again (back, reload, a second press) the page only says that the PC is connected, since a
 * second code would reach an app that is no longer waiting for one.
 */
export function desktopConnectedPage(d: DesktopRequest, account: Account, link: string | null): string {
  return page(
    {
      title: 'Tavlo app connected',
      who: frameWho(account),
      narrow: true,
      head: link ? html`<meta http-equiv="refresh" content="0;url=${link}" />` : undefined,
    },
    html`<div class="card">
      <h1>The ${d.product} app is connected</h1>
      <p class="lead">
        It records and uploads videos to the Tavlo account of <strong>${account.email}</strong>. You can go back to
        Tavlo now and close this tab.
      </p>
      <p class="muted">If Tavlo did not come forward, start connecting again from Tavlo.</p>
    </div>`,
  );
}
