import Fastify, { type FastifyInstance } from 'fastify';

/** The caller's address as the socket saw it; IPv4 callers of a dual-stack socket lose the "::ffff:" prefix. */
export function callerAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

/** Answers GET "/?format=" with the caller's address as plain text, to any page. */
export function buildPublicIpApp(): FastifyInstance {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
  });
  app.get('/', async (request, reply) => reply.type('text/plain; charset=utf-8').send(callerAddress(request.ip)));
  app.options('/', async (_request, reply) =>
    reply.header('access-control-allow-methods', 'GET').header('access-control-allow-headers', '*').code(204).send(),
  );
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('not found'));
  return app;
}
