// Video files as the browser wants them: byte ranges for seeking, and downloads under a name a person
// recognises.

import contentDisposition from 'content-disposition';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

const MAX_NAME = 100;
/** Names Windows keeps for devices, whatever the extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/**
 * A file name made from a title that every system can save: no path separators or characters Windows
 * refuses, no control characters, no leading or trailing dots and spaces, not a device name.
 */
export function downloadName(title: string, extension: string, fallback = 'Tavlo recording'): string {
  let stem = title
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}<>:"/\\|?*]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  stem = [...stem].slice(0, MAX_NAME).join('').trim();
  if (stem === '' || RESERVED.test(stem)) stem = fallback;
  return `${stem}.${extension}`;
}

export interface ServedFile {
  path: string;
  type: string;
  /** Sent as an attachment under this name. */
  download?: string;
}

/** Sends a file, honouring one byte range, so that the video element can seek. */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, file: ServedFile) {
  let size: number;
  try {
    size = (await stat(file.path)).size;
  } catch {
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  }
  if (file.download) reply.header('Content-Disposition', contentDisposition(file.download));
  reply
    .header('Accept-Ranges', 'bytes')
    .header('Content-Type', file.type)
    .header('Cache-Control', 'private, max-age=3600');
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
    return reply.send(createReadStream(file.path, { start, end }));
  }
  reply.header('Content-Length', size);
  return reply.send(createReadStream(file.path));
}
