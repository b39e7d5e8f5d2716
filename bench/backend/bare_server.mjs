// The yardstick: a bare Fastify route on the same machine, in its own process like the backend.
import Fastify from 'fastify';

const app = Fastify();
app.get('/', async () => ({ message: 'ok' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.send?.('ready');
