// The library: the signed-in person's videos.

import type { Account, Video } from '../../store.js';
import { formatDate, formatDuration, html, page } from './html.js';
import { frameWho } from './pages.js';
import { shareBase, titleOf } from './share.js';

/**
 * A duration of 75 seconds reads "1:15 · Preparing…" while the video is prepared. When the
 * duration is unknown its empty string is filtered out, so no lone dot is left in front. Any
 * status but ready and preparing reads as uploading.
 */
function stateLine(v: Video): string {
  if (v.status === 'ready') return formatDuration(v.durationSec);
  if (v.status === 'preparing') return [formatDuration(v.durationSec), 'Preparing…'].filter(Boolean).join(' · ');
  return 'Uploading…';
}

/**
 * Shows the videos in the order given; an empty list gets a card that leads to the app instead. A
 * poster is linked only while the video is ready or preparing, the two states in which the poster
 * address serves one. Titles go through the template, so markup in them shows as text.
 */
export function libraryPage(account: Account, list: readonly Video[]): string {
  return page(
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
                const base = shareBase(v);
                return html`<div class="card video">
                  <a class="thumb" href="${base}"
                    >${v.hasPoster && (v.status === 'ready' || v.status === 'preparing') ? html`<img src="${base}/poster.jpg" alt="" />` : ''}</a
                  >
                  <p>
                    <a href="${base}"><strong>${titleOf(v)}</strong></a
                    ><br />
                    <span class="muted">${stateLine(v)} · ${formatDate(v.createdAt)}</span>
                  </p>
                  <form method="post" action="/library/delete">
                    <input type="hidden" name="id" value="${v.id}" /><button class="link" type="submit">Delete</button>
                  </form>
                </div>`;
              })}
            </div>`
      }`,
  );
}
