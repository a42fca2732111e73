// Placeholder until the stand-in server lands: serves the client's production build.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { fileURLToPath } from 'node:url';

const app = Fastify();
await app.register(fastifyStatic, { root: fileURLToPath(new URL('../../client/dist', import.meta.url)) });
const port = Number(process.env.PORT ?? 8080);
await app.listen({ host: process.env.HOST ?? '127.0.0.1', port });
console.log(`Orbeca Distribution : http://127.0.0.1:${port}/`);
