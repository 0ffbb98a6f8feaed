// Account settings: name, plan, sound effects, connected apps, and deleting the account.

import type { Account, Store } from '../../store.js';
import { formatDate, formatDuration, html, page } from './html.js';
import { frameWho } from './pages.js';

/**
 * The account holds neither its team's lock, its teams nor its device sessions, so the caller
 * reads these and passes them in. The field types come from the Store methods' return types, so a
 * changed method shows here as a type error.
 */
export interface AccountFacts {
  /**
   * When set, it replaces the on/off form with a sentence naming the team, so the person gets no
   * button for a setting they can't change.
   */
  lock: ReturnType<Store['soundEffectsLock']>;
  /**
   * An empty list leaves the team line out; a team with an empty name is shown as "your team".
   */
  teams: ReturnType<Store['teamsOf']>;
  /**
   * Each session gets its own form, which posts that session's id to be disconnected.
   */
  sessions: ReturnType<Store['deviceSessions']>;
}

/**
 * The note and the problem are independent: both, one or neither can show, and an empty string
 * counts as none. The sound effects form posts the state wanted, not a request to toggle: with
 * effects on, the hidden field holds 0 and the button says "Turn off".
 */
export function accountPage(
  account: Account,
  { lock, teams, sessions }: AccountFacts,
  note: string | null,
  problem?: string,
): string {
  // Compared with null, not by truthiness, so a limit of 0 would still be printed as a duration
  // instead of as no limit.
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
}
