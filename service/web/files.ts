// Video files as the browser wants them: byte ranges for seeking, and downloads under a name a person
// recognises.

import contentDisposition from 'content-disposition';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { ByteSource } from '../playable.js';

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

export interface ServedBytes {
  source: ByteSource;
  type: string;
  download?: string;
  /** Whether the browser may keep the answer (a finished file) or must ask again (bytes still being prepared). */
  cache: boolean;
}

/** The byte range a Range header asks of `size` bytes: null for the whole, 'unsatisfiable' when it lies past the end. */
export function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole is an honest answer.
  if (!m || !(m[1] || m[2])) return null;
  let start: number;
  let end: number;
  if (m[1]) {
    start = Number(m[1]);
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  } else {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  }
  return start <= end && start < size ? { start, end } : 'unsatisfiable';
}

/** Sends a file, honouring one byte range, so that the video element can seek. */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, file: ServedFile) {
  let size: number;
  try {
    size = (await stat(file.path)).size;
  } catch {
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  }
  const source: ByteSource = {
    size,
    read: (start, end) => createReadStream(file.path, { start, end }),
  };
  return sendBytes(request, reply, { source, type: file.type, download: file.download, cache: true });
}

/** Sends bytes of a known total size, honouring one byte range. */
export function sendBytes(request: FastifyRequest, reply: FastifyReply, served: ServedBytes) {
  const { source } = served;
  if (served.download) reply.header('Content-Disposition', contentDisposition(served.download));
  reply
    .header('Accept-Ranges', 'bytes')
    .header('Content-Type', served.type)
    .header('Cache-Control', served.cache ? 'private, max-age=3600' : 'no-store');
  const range = rangeOf(request.headers.range, source.size);
  if (range === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${source.size}`).send();
  const { start, end } = range ?? { start: 0, end: source.size - 1 };
  if (range)
    reply
      .code(206)
      .header('Content-Range', `bytes ${start}-${end}/${source.size}`)
      .header('Content-Length', end - start + 1);
  else reply.header('Content-Length', source.size);
  if (source.size === 0) return reply.send('');
  const body = source.read(start, end);
  return reply.send(body instanceof Readable ? body : Readable.from(body, { objectMode: false }));
}
