import fs from 'node:fs';
import fastify from 'fastify';

// Same framework, no database, the same body and headers as the cached page: the
// ceiling the page route is compared with. argv: body file, headers JSON file.
const [bodyFile, headersFile] = process.argv.slice(2);
const body = fs.readFileSync(bodyFile);
const headers = JSON.parse(fs.readFileSync(headersFile, 'utf8')) as Record<string, string>;
const app = fastify({ logger: false });
app.post('/baseline', (_req, reply) => {
  reply.headers(headers).send(body);
});
app.listen({ host: '127.0.0.1', port: 0 }).then(() => {
  const a = app.server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  console.log(`baseline listening on http://127.0.0.1:${port}`);
});
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
