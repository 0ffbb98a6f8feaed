// How the web app answers: a whole page, or a short page that says one thing.

import type { FastifyReply } from 'fastify';
import type { Account } from '../store.js';
import { messagePage } from './views/pages.js';

export function sendPage(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body);
}

export function sendMessage(
  reply: FastifyReply,
  status: number,
  title: string,
  text: string,
  account: Account | null = null,
): FastifyReply {
  return sendPage(reply, status, messagePage(title, text, account));
}
