// The yardstick: a bare Fastify route on the same machine, in its own process like the backend. With
// BARE_LOG_LEVEL set, Fastify's own logger at that level, as a Fastify app has it out of the box (a line
// when a request comes in and one when it is answered); without it, no logger at all.
import Fastify from 'fastify';

const level = process.env.BARE_LOG_LEVEL;
const app = Fastify(level ? { logger: { level } } : {});
app.get('/', async () => ({ message: 'ok' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.send?.('ready');
