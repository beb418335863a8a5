import { exited, jsonLines, MAIN_PROCESS_TEST_MS, rawRequest, seededForFile, startMainProcess } from './helpers';
import { TEST_ENGINE } from './testDatabase';

const seeded = seededForFile();

const PASSWORD = 'Sup3r-S3cret-Pw';
const COOKIE = 'session=Ch0c0late-Chip';
const TOKEN = 'Bearer T0ken-Of-An-Editor';

test(
  'at the most talkative level, a whole run writes no database password, cookie or authorization',
  async () => {
    // The test cluster trusts local connections, so a password in the URL is accepted and goes unused.
    const withPassword =
      TEST_ENGINE === 'postgres'
        ? seeded.database.replace('postgres://postgres@', `postgres://postgres:${PASSWORD}@`)
        : seeded.database;
    const main = await startMainProcess(withPassword, seeded.contentDir, [
      '--access-log',
      'on',
      '--log-level',
      'trace',
    ]);
    const port = Number(new URL(main.url).port);
    const headers = { cookie: COOKIE, authorization: TOKEN };
    for (const [path, method] of [
      ['/Mirvane/subCategory.php?to=2&from=0', 'POST'],
      ['/Mirvane/seensCount.php?id=1', 'GET'],
      ['/Mirvane/file/missing.zip', 'GET'],
      ['/readyz', 'GET'],
    ]) {
      await rawRequest(port, path, { method, headers });
    }
    main.child.kill('SIGTERM');
    expect(await exited(main.child)).toBe(0);
    const output = main.output();
    // The run was logged: a line per request, with the start and the stop.
    expect(jsonLines(output).filter((l) => l.reqId !== undefined)).toHaveLength(4);
    for (const secret of [PASSWORD, 'Ch0c0late', 'T0ken-Of']) expect(output).not.toContain(secret);
  },
  MAIN_PROCESS_TEST_MS,
);
