/**
 * The benchmark's server side, in a process of its own: the project's
 * catalogue service serving a 256 MiB mod file and the bench pages, and the
 * journeys' cutting proxy in front of it for the resumed case. A small
 * control port arms the proxy and reports what it passed on.
 * Prints one JSON line with the three ports once everything listens.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startServer } from '../../server/src/index';
import { CuttingProxy } from '../e2e/support/cutting_proxy';

async function main(): Promise<void> {
  const [workDir, fileName] = process.argv.slice(2);
  const service = await startServer({
    database: join(workDir, 'bench.db'),
    contentDir: join(workDir, 'content'),
    webDir: join(workDir, 'web'),
    closeGraceMs: 200,
  });
  const proxy = await CuttingProxy.start(service.baseUrl, (path) => path.endsWith(`/file/${fileName}`), []);
  const control = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://control');
    if (url.pathname === '/arm') {
      proxy.rearm(url.searchParams.getAll('cut').map(Number));
      res.end('{}');
      return;
    }
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(proxy.seen));
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const port = (control.address() as AddressInfo).port;
  console.log(JSON.stringify({ service: service.port, proxy: new URL(proxy.origin).port, control: port }));
  process.on('SIGTERM', () => {
    void Promise.all([service.close(), proxy.close()]).finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
