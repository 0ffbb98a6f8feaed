// The share page of a video, in each of its states.

import type { Account, ActivityEntry, Video } from '../../store.js';
import { formatDate, formatDuration, html, inlineScript, page, safeHref } from './html.js';
import { frameWho } from './pages.js';

export const PREPARING_REFRESH_SEC = 3;
/** How often a page waiting for an upload looks again, and for how long in all. */
export const UPLOADING_REFRESH_SEC = 5;
export const UPLOADING_WAIT_SEC = 120;

export const PREPARING = 'This video is still being prepared…';
export const NOT_ARRIVED = "This recording hasn't finished uploading yet.";

export const titleOf = (video: Video) => video.title.trim() || 'Untitled recording';
export const shareBase = (video: Video) => `/v/${encodeURIComponent(video.shareId)}`;

export function preparingPage(video: Video, account: Account | null): string {
  const title = titleOf(video);
  return page(
    { title, who: frameWho(account), head: html`<meta http-equiv="refresh" content="${PREPARING_REFRESH_SEC}" />` },
    html`<h1>${title}</h1>
      <div class="card" data-state="preparing">
        <p class="lead">${PREPARING} The page will show it as soon as it is ready.</p>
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

/** How often the share page of a video being prepared asks whether its playback copy is ready. */
export const STATUS_EVERY_SEC = 3;

/**
 * While the video is prepared the page plays the bytes as uploaded; once the playback copy (which seeks) is
 * ready, it moves the player there at the same point, playing if it was. Without script the page says the
 * video is being prepared and reloads until it is ready, as it did before the uploaded bytes could be played.
 */
export const SWITCH_SCRIPT = `(() => {
  const slot = document.getElementById('live-player');
  slot.replaceWith(slot.content.cloneNode(true));
  const video = document.querySelector('video[data-copy="uploaded"]');
  const note = document.querySelector('[data-note]');
  const download = document.querySelector('[data-download]');
  const every = Number(video.dataset.every) * 1000;
  // Bytes that cannot be read yet (a part not on disk): the playback copy, once ready, still comes in.
  // A failing <source> tells its own element, not the video.
  video.querySelector('source').addEventListener('error', () => {
    if (video.dataset.copy === 'uploaded') note.textContent = note.dataset.unplayable;
  });
  const switchTo = (status) => {
    const at = video.currentTime;
    const playing = !video.paused && !video.ended;
    const rate = video.playbackRate;
    video.addEventListener('loadedmetadata', () => {
      video.playbackRate = rate;
      if (at > 0) video.currentTime = Number.isFinite(video.duration) ? Math.min(at, video.duration) : at;
      if (playing) video.play().catch(() => {});
      video.dataset.copy = 'playback';
    }, { once: true });
    video.dataset.copy = 'switching';
    video.querySelector('source').src = status.src;
    video.load();
    download.href = status.download;
    download.setAttribute('download', '');
    download.removeAttribute('aria-disabled');
    download.removeAttribute('title');
    note.remove();
  };
  const look = async () => {
    let status = null;
    try {
      status = await (await fetch(video.dataset.status, { cache: 'no-store' })).json();
    } catch {
      status = null;
    }
    if (status && status.state === 'ready') return switchTo(status);
    if (status && status.state !== 'preparing') return location.reload();
    setTimeout(look, every);
  };
  setTimeout(look, every);
})();`;

export function sharePage(
  video: Video,
  author: Account | null,
  activity: readonly ActivityEntry[],
  account: Account | null,
): string {
  const title = titleOf(video);
  const base = shareBase(video);
  const duration = formatDuration(video.durationSec);
  const type = video.contentType.split(';')[0]!;
  const poster = video.hasPoster ? html`poster="${base}/poster.jpg"` : '';
  const preparing = video.status === 'preparing';
  const player = preparing
    ? html`<noscript>
          <div class="card" data-state="preparing">
            <p class="lead">${PREPARING} The page will show it as soon as it is ready.</p>
          </div>
        </noscript>
        <template id="live-player">
          <video
            controls
            preload="auto"
            data-copy="uploaded"
            data-status="${base}/status"
            data-every="${STATUS_EVERY_SEC}"
            ${poster}
          >
            <source src="${base}/stream" type="${type}" />
          </video>
          <p class="muted note" data-note data-unplayable="${PREPARING} It plays here as soon as it is ready.">
            Still being prepared: it plays already, and skipping ahead works in a moment.
          </p>
          <div class="actions">
            <a class="button" data-download aria-disabled="true" title="The download is there once the video is ready"
              >Download</a
            >
          </div>
        </template>
        ${inlineScript(SWITCH_SCRIPT)}`
    : html`<video controls preload="metadata" ${poster}>
          <source src="${base}/video.webm" type="${type}" />
        </video>
        <div class="actions"><a class="button" href="${base}/download" download>Download</a></div>`;
  return page(
    {
      title,
      who: frameWho(account),
      head: preparing
        ? html`<noscript><meta http-equiv="refresh" content="${PREPARING_REFRESH_SEC}" /></noscript>`
        : undefined,
    },
    html` <h1>${title}</h1>
      <p class="muted">
        ${author ? author.name : ''}${author ? ' · ' : ''}${formatDate(video.completedAt ?? video.createdAt)}${duration ? html` · <span data-duration="${video.durationSec ?? ''}">${duration}</span>` : ''}
      </p>
      ${player}
      ${
        activity.length
          ? html`<div class="card">
              <h2>Shown in this video</h2>
              <ul class="plain activity">
                ${activity.map((e) => {
                  const href = safeHref(e.url);
                  const text = e.title || e.url || e.app;
                  return html`<li>
                    <span class="stamp">${formatDuration(e.t)}</span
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
