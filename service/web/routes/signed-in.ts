// Pages for a signed-in person only: anyone else is sent to sign in and brought back.

import type { FastifyReply, FastifyRequest } from 'fastify';

export async function needAccount(request: FastifyRequest, reply: FastifyReply) {
  if (!request.account) return reply.redirect(`/signin?${new URLSearchParams({ next: request.url })}`, 303);
}
