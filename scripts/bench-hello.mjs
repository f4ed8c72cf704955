// The anchors of `npm run bench`, each in a process of its own:
//   node scripts/bench-hello.mjs bare <port>      a bare node:http hello
//   node scripts/bench-hello.mjs fastify <port>   the same hello as a Fastify route
// Both answer the same small JSON; each prints "ready" once it listens.
import { createServer } from 'node:http';

const [kind, port] = process.argv.slice(2);
const body = '{"code":0,"msg":"hello"}';

if (kind === 'bare') {
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(body);
  });
  server.listen(Number(port), '127.0.0.1', () => console.log('ready'));
} else if (kind === 'fastify') {
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  app.get('/', (_request, reply) => reply.type('application/json').send(body));
  await app.listen({ port: Number(port), host: '127.0.0.1' });
  console.log('ready');
} else {
  console.error('usage: bench-hello.mjs bare|fastify <port>');
  process.exit(2);
}
process.once('SIGTERM', () => process.exit(0));
