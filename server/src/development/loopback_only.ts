import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackAddress, isLoopbackName } from '../http/loopback.js';

/** A Host header naming this machine: what a page reached through another name (DNS rebinding) lacks. */
function isLoopbackHost(host: string | undefined): boolean {
  return isLoopbackName((host ?? '').replace(/:\d+$/, ''));
}

/**
 * onRequest hook of the development tools: they read every mailed code and link and sign in as anyone,
 * so they answer only a client on this machine that reached the server by a loopback name, also when a
 * proxy on this machine forwards requests from elsewhere.
 */
export async function loopbackOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const forwarded = request.headers['x-forwarded-for'];
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const local =
    isLoopbackAddress(request.socket.remoteAddress) &&
    isLoopbackAddress(request.ip) &&
    hops.every(isLoopbackAddress) &&
    isLoopbackHost(request.headers.host);
  if (!local) {
    await reply.code(403).send({ message: 'The development tools answer only on this machine' });
  }
}
