// The short pages: one message, the home page and the plain text pages.

import type { Account } from '../../store.js';
import { html, page, type Html } from './html.js';

/** The header's signed-in person. */
export const frameWho = (account: Account | null) => (account ? { name: account.name, email: account.email } : null);

/**
 * Title and text are plain strings and get escaped, so markup in them would show as typed. Without
 * an account the header offers signing in, which also suits a page sent just after the account was
 * deleted.
 */
export function messagePage(title: string, text: string, account: Account | null = null): string {
  return page(
    { title, who: frameWho(account), narrow: true },
    html`<h1>${title}</h1>
      <p class="lead">${text}</p>
      <div class="actions"><a class="button" href="/">Go to Tavlo</a></div>`,
  );
}

/**
 * Takes no account, as its route sends signed-in visitors elsewhere, so the header is the
 * signed-out one.
 */
export function homePage(): string {
  return page(
    { title: 'Tavlo' },
    html`<h1>Record your screen. Share the link.</h1>
      <p class="lead">
        Tavlo records your screen, camera and voice from the tray, uploads while you record, and has the link ready the
        moment you stop.
      </p>
      <div class="actions">
        <a class="button primary" href="/signup">Create an account</a>
        <a class="button" href="/download">Download for Windows</a>
      </div>`,
  );
}

/**
 * Unlike the title, the body is placed as it is, so it has to be built with the html template.
 */
export function textPage(title: string, body: Html, account: Account | null): string {
  return page(
    { title, who: frameWho(account), narrow: true },
    html`<h1>${title}</h1>
      ${body}`,
  );
}

/**
 * The page routes register one address for each entry, so adding an entry adds a page. The bodies
 * are built once, when the module loads, and cannot vary by visitor. The footer of every page
 * links to these three paths, so a changed path must be changed there too.
 */
export const TEXT_PAGES: readonly { path: string; title: string; body: Html }[] = [
  {
    path: '/terms',
    title: 'Terms of use',
    body: html`<p>
      This Tavlo service runs on a computer of your own. What you record stays on that computer, in the service's data
      folder, and is shown to anyone you give a share link to.
    </p>`,
  },
  {
    path: '/privacy',
    title: 'Privacy',
    body: html`<p>
      The service keeps your name, your e-mail address, your videos, their posters and the list of pages you showed in
      them. Nothing leaves this computer. Deleting a video deletes its files; deleting your account deletes everything
      it holds.
    </p>`,
  },
  {
    path: '/download',
    title: 'Download Tavlo',
    body: html`<p>Tavlo for Windows lives in the tray. Install it, connect it to your account, and record.</p>
      <p class="muted">
        This local service does not serve installers; a local build of the app is started from its source tree with
        <code>npm start</code>.
      </p>`,
  },
];
