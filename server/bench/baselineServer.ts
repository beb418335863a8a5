import fastify from 'fastify';

// Same framework, no database: the ceiling the catalogue routes are compared with.
const app = fastify({ logger: false });
const BODY = '{"id":"1","seen":"1"}';
app.get('/baseline', (_req, reply) => {
  reply.type('application/json; charset=utf-8').send(BODY);
});
app.listen({ host: '127.0.0.1', port: 0 }).then(() => {
  const a = app.server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  console.log(`baseline listening on http://127.0.0.1:${port}`);
});
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
