// The share page of a video, in each of its states.

import type { Account, ActivityEntry, Video } from '../../store.js';
import { formatDate, formatDuration, html, page, safeHref } from './html.js';
import { frameWho } from './pages.js';

export const PREPARING_REFRESH_SEC = 3;
/** How often a page waiting for an upload looks again, and for how long in all. */
export const UPLOADING_REFRESH_SEC = 5;
export const UPLOADING_WAIT_SEC = 120;

export const NOT_ARRIVED = "This recording hasn't finished uploading yet.";

export const titleOf = (video: Video) => video.title.trim() || 'Untitled recording';
export const shareBase = (video: Video) => `/v/${encodeURIComponent(video.shareId)}`;

export function preparingPage(video: Video, account: Account | null): string {
  const title = titleOf(video);
  return page(
    { title, who: frameWho(account), head: html`<meta http-equiv="refresh" content="${PREPARING_REFRESH_SEC}" />` },
    html`<h1>${title}</h1>
      <div class="card" data-state="preparing">
        <p class="lead">This video is still being prepared… The page will show it as soon as it is ready.</p>
      </div>`,
  );
}

/**
 * A take that has not arrived: while it may still be on its way the page looks again for a while (`waited`
 * seconds so far), then it stops and says what to do, rather than wait for good.
 */
export function notArrivedPage(video: Video, account: Account | null, waited: number | null): string {
  const title = titleOf(video);
  const next = waited === null ? null : waited + UPLOADING_REFRESH_SEC;
  const looking = next !== null && next <= UPLOADING_WAIT_SEC;
  const again = `${shareBase(video)}?waited=${next}`;
  return page(
    {
      title,
      who: frameWho(account),
      head: looking ? html`<meta http-equiv="refresh" content="${UPLOADING_REFRESH_SEC}; url=${again}" />` : undefined,
    },
    html`<h1>${title}</h1>
      <div class="card" data-state="not-arrived">
        <p class="lead">${NOT_ARRIVED}</p>
        <p class="muted">
          ${looking ? 'This page shows the video as soon as it is here.' : 'If it was recorded a moment ago, reload this page in a little while. Otherwise ask whoever recorded it to upload it again from the Tavlo app, which keeps a recording that could not be uploaded.'}
        </p>
      </div>`,
  );
}

export function sharePage(
  video: Video,
  author: Account | null,
  activity: readonly ActivityEntry[],
  account: Account | null,
): string {
  const title = titleOf(video);
  const base = shareBase(video);
  const duration = formatDuration(video.durationSec);
  return page(
    { title, who: frameWho(account) },
    html` <h1>${title}</h1>
      <p class="muted">
        ${author ? author.name : ''}${author ? ' · ' : ''}${formatDate(video.completedAt ?? video.createdAt)}${duration ? html` · <span data-duration="${video.durationSec ?? ''}">${duration}</span>` : ''}
      </p>
      <video controls preload="metadata" ${video.hasPoster ? html`poster="${base}/poster.jpg"` : ''}>
        <source src="${base}/video.webm" type="${video.contentType.split(';')[0]!}" />
      </video>
      <div class="actions"><a class="button" href="${base}/download" download>Download</a></div>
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
  );
}
