// The share page ("/v/{shareId}") and the video's files.

import type { FastifyPluginAsync } from 'fastify';
import type { Video } from '../../store.js';
import type { WebContext } from '../context.js';
import { downloadName, sendBytes, sendFile, type ServedFile } from '../files.js';
import { sendMessage, sendPage } from '../respond.js';
import { notArrivedPage, PREPARING_REFRESH_SEC, preparingPage, shareBase, sharePage, titleOf } from '../views/share.js';
import type { Form } from './forms.js';

/** How long a file request waits for a preparation under way before it answers that the video is not ready. */
const FILE_WAIT_MS = 30_000;

type ShareRoute = { Params: { shareId: string }; Querystring: Form };

/** What the share page's script hears when it asks how the video is getting on. */
export type ShareStatus =
  | { state: 'uploading' | 'preparing' }
  | { state: 'ready'; src: string; download: string; durationSec: number | null }
  | { state: 'gone' };

const extensionOf = (video: Video) => (video.contentType.includes('mp4') ? 'mp4' : 'webm');
const typeOf = (video: Video) => video.contentType.split(';')[0]!;

export const shareRoutes: FastifyPluginAsync<WebContext> = async (app, { store, videos }) => {
  const notFound = (reply: Parameters<typeof sendMessage>[0]) =>
    sendMessage(reply, 404, 'Video not found', 'There is no video at this address.');

  const fileRoute = (suffix: string, pick: (v: Video) => ServedFile | null, whilePreparing = false) =>
    app.get<ShareRoute>(`/v/:shareId/${suffix}`, async (request, reply) => {
      let video = store.videoByShareId(request.params.shareId);
      // A link opened the moment a take stops: its file is moments away, so it is waited for.
      if (video?.status === 'preparing' && !whilePreparing) video = await videos.settled(video, FILE_WAIT_MS);
      if (video?.status === 'preparing' && !whilePreparing)
        return sendPage(reply.header('Retry-After', String(PREPARING_REFRESH_SEC)), 503, preparingPage(video, null));
      const served = video?.status === 'ready' || (whilePreparing && video?.status === 'preparing');
      const file = video && served ? pick(video) : null;
      if (!file) return notFound(reply);
      return sendFile(request, reply, file);
    });

  /**
   * The bytes as uploaded, from the moment the video is completed: the parts in order while it is prepared,
   * the kept file (the same bytes) afterwards, so that a player's later range requests read the same run.
   */
  const uploadedRoute = (suffix: string, download: (v: Video) => string | undefined) =>
    app.get<ShareRoute>(`/v/:shareId/${suffix}`, async (request, reply) => {
      const video = store.videoByShareId(request.params.shareId);
      const source = video ? await videos.playable(video) : null;
      if (!video || !source) {
        if (video?.status !== 'preparing') return notFound(reply);
        videos.retryIfIdle(video.id);
        return sendPage(reply.header('Retry-After', String(PREPARING_REFRESH_SEC)), 503, preparingPage(video, null));
      }
      return sendBytes(request, reply, {
        source,
        type: typeOf(video),
        download: download(video),
        cache: video.status === 'ready',
      });
    });

  // The playback copy carries the duration in its header; the kept file is served until it exists.
  const watched = (v: Video) => (v.hasPlayback ? videos.files(v.id).playback : videos.files(v.id).original);
  fileRoute('video.webm', (v) => ({ path: watched(v), type: typeOf(v) }));
  // A download should seek in any player, so it waits for the playback copy.
  fileRoute('download', (v) => ({
    path: watched(v),
    type: typeOf(v),
    download: downloadName(titleOf(v), extensionOf(v)),
  }));
  uploadedRoute('stream', () => undefined);
  uploadedRoute('original', (v) => `${v.shareId}.${extensionOf(v)}`);
  fileRoute(
    'poster.jpg',
    (v) => (v.hasPoster ? { path: videos.files(v.id).poster, type: 'image/jpeg' } : null),
    // The poster does not depend on the parts.
    true,
  );

  app.get<ShareRoute>('/v/:shareId/status', async (request, reply) => {
    const video = store.videoByShareId(request.params.shareId);
    let status: ShareStatus = { state: 'gone' };
    if (video?.status === 'preparing') {
      videos.retryIfIdle(video.id);
      status = { state: 'preparing' };
    } else if (video?.status === 'ready') {
      const base = shareBase(video);
      status = {
        state: 'ready',
        src: `${base}/video.webm`,
        download: `${base}/download`,
        durationSec: video.durationSec,
      };
    } else if (video?.status === 'uploading' || video?.status === 'completing') status = { state: 'uploading' };
    return reply
      .code(status.state === 'gone' ? 404 : 200)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(status);
  });

  app.get<ShareRoute>('/v/:shareId', async (request, reply) => {
    const account = request.account;
    const video = store.videoByShareId(request.params.shareId);
    if (!video)
      return sendMessage(reply, 404, 'Video not found', 'There is no video at this address. Check the link.', account);
    if (video.status === 'deleted' && video.completedAt !== null)
      return sendMessage(reply, 410, 'Video deleted', 'Whoever recorded this video has deleted it.', account);
    if (video.status === 'deleted') return sendPage(reply, 410, notArrivedPage(video, account, null));
    const author = store.account(video.accountId);
    if (video.status === 'preparing') {
      videos.retryIfIdle(video.id);
      return sendPage(
        reply.header('Retry-After', String(PREPARING_REFRESH_SEC)),
        200,
        sharePage(video, author, store.activity(video.id), account),
      );
    }
    if (video.status !== 'ready') {
      const waited = Number(request.query.waited);
      const so = Number.isInteger(waited) && waited >= 0 ? waited : 0;
      return sendPage(reply, 200, notArrivedPage(video, account, so));
    }
    return sendPage(reply, 200, sharePage(video, author, store.activity(video.id), account));
  });
};
