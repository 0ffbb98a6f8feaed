// The desktop's control socket: a Unix socket in the simulated user's profile, owner-only, carrying
// newline-delimited JSON. It is also the single-instance lock: the copy that listens on it is the one
// that runs, and a second copy hands its command line over it.

import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export function socketPathFor(home: string): string {
  return join(home, 'desk.sock');
}

export type ControlRequest =
  { type: 'ping' } | { type: 'second-instance'; argv: string[]; cwd: string } | { type: 'desk'; args: string[] };

export type ControlReply = { ok: true; output?: string; pid?: number } | { ok: false; error: string };

/** Nothing answers on the socket. */
export class NotRunningError extends Error {
  constructor(readonly socketPath: string) {
    super(`Tavlo is not running (no desktop at ${socketPath}).`);
  }
}

/**
 * Refuses a socket file that is not a socket or belongs to another user: whoever made it could read
 * what we send or answer in our name. Gives false when there is no file.
 */
export function checkSocketFile(path: string, uid = process.getuid?.()): boolean {
  let stat;
  try {
    stat = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (uid !== undefined && stat.uid !== uid) {
    throw new Error(
      `The desktop control socket at ${path} belongs to another user (uid ${stat.uid}); refusing to use it.`,
    );
  }
  if (!stat.isSocket()) throw new Error(`${path} is not a desktop control socket; move it away and try again.`);
  return true;
}

function connect(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Sends one request and gives the reply; `NotRunningError` when no program answers. */
export async function sendControl(path: string, request: ControlRequest): Promise<ControlReply> {
  if (!checkSocketFile(path)) throw new NotRunningError(path);
  let socket: Socket;
  try {
    socket = await connect(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ECONNREFUSED' || code === 'ENOENT') throw new NotRunningError(path);
    throw error;
  }
  return new Promise<ControlReply>((resolve, reject) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      buffer += text;
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      socket.end();
      try {
        resolve(JSON.parse(buffer.slice(0, end)) as ControlReply);
      } catch {
        reject(new Error('The desktop sent an answer that could not be read.'));
      }
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error('The desktop closed the connection without answering.')));
    socket.write(JSON.stringify(request) + '\n');
  });
}

export type ControlHandler = (request: ControlRequest) => Promise<ControlReply>;

function isRequest(value: unknown): value is ControlRequest {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  if (r.type === 'ping') return true;
  if (r.type === 'desk') return Array.isArray(r.args) && r.args.every((a) => typeof a === 'string');
  if (r.type === 'second-instance') {
    return Array.isArray(r.argv) && r.argv.every((a) => typeof a === 'string') && typeof r.cwd === 'string';
  }
  return false;
}

/** Listens on the socket, owner-only; `EADDRINUSE` when a live program already does. */
export async function listenControl(path: string, handler: ControlHandler): Promise<Server> {
  const server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (text: string) => {
      buffer += text;
      if (buffer.length > 1_000_000) {
        socket.destroy();
        return;
      }
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        let parsed: unknown;
        try {
          parsed = JSON.parse(line);
        } catch {
          parsed = undefined;
        }
        const reply: Promise<ControlReply> = isRequest(parsed)
          ? handler(parsed).catch((error: unknown) => ({
              ok: false as const,
              error: String((error as Error)?.message ?? error),
            }))
          : Promise.resolve({ ok: false as const, error: 'not a desktop request' });
        void reply.then((r) => {
          if (!socket.destroyed) socket.write(JSON.stringify(r) + '\n');
        });
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  // The profile folder is owner-only too, so the short window before this chmod exposes nothing.
  chmodSync(path, 0o600);
  return server;
}

/** Removes a socket file nobody answers on (left by a program that did not end cleanly). */
export function removeStaleSocket(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
