/*
 * Checks the picture views in three layers: the pure fraction rule, the device view driven by
 * events fired by hand, and the web cache run against a local HTTP server. The cache tests replace
 * the object URL functions with counters, so a URL such as blob:test/2 tells which finished
 * download it came from. Each cache test gets a new server and builds its own cache, so request
 * counts and URL numbers start afresh.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { TestServer } from '../../../test/support/http_server';
import { realFetch } from '../../../test/support/node_fetch';
import { NetworkPicture } from './network_picture';
import { PictureCache } from './network_picture_cache';
import { progressFraction } from './network_picture_progress';

describe('the progress shown while a picture loads', () => {
  // A null fraction means the spinner. The last three rows reach it by different routes: no total,
  // a total of 0 that would divide by zero, and 1200 bytes loaded of 1000, which would otherwise
  // give 1.2.
  test.each([
    [250, 1000, 0.25],
    [0, 1000, 0],
    [1000, 1000, 1],
    [250, null, null],
    [250, undefined, null],
    [250, 0, null],
    [1200, 1000, null],
  ])('%p of %p bytes shows %p', (loaded, total, fraction) => {
    expect(progressFraction(loaded, total)).toBe(fraction);
  });
});

describe('the picture view on the device', () => {
  test('no address shows the error icon and asks for nothing', () => {
    render(<NetworkPicture testID="pic" uri={undefined} fit="fill" indicatorColor="#6200ee" />);
    expect(screen.getByTestId('pic-error')).toBeTruthy();
    // Without an address the Image element is not rendered at all, which is what proves that
    // nothing is requested.
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });

  test('spins until a total is known, then fills to the fraction, and shows the error icon when the load fails', () => {
    render(<NetworkPicture testID="pic" uri="http://127.0.0.1:1/images/a.png" fit="fill" indicatorColor="#6200ee" />);
    // The Image carries no testID, so it is found by its component type.
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props).toMatchObject({
      cachePolicy: 'disk',
      contentFit: 'fill',
      source: { uri: 'http://127.0.0.1:1/images/a.png' },
    });
    expect(screen.getByTestId('pic-loading')).toBeTruthy();

    // 250 / 1000 gives the fraction 0.25, which the ring reports as Math.round(0.25 * 100) = 25.
    fireEvent(image, 'progress', { loaded: 250, total: 1000 });
    expect(screen.getByTestId('pic-progress').props.accessibilityValue).toMatchObject({ now: 25 });
    // Passing the reported total makes the fraction null again, so the view goes from the ring
    // back to the spinner while still loading.
    fireEvent(image, 'progress', { loaded: 1200, total: 1000 });
    expect(screen.getByTestId('pic-loading')).toBeTruthy();

    // The error moves the phase to failed, and since one phase is held at a time the spinner must
    // go as the icon appears.
    fireEvent(image, 'error', { error: 'unreachable' });
    expect(screen.getByTestId('pic-error')).toBeTruthy();
    expect(screen.queryByTestId('pic-loading')).toBeNull();
  });

  test('a loaded picture shows without indicator or icon', () => {
    render(<NetworkPicture testID="pic" uri="http://127.0.0.1:1/images/a.png" fit="cover" indicatorColor="#fff" />);
    // The load event alone ends the loading phase; no progress event has to come first.
    fireEvent(screen.UNSAFE_getByType(Image), 'load', {});
    expect(screen.queryByTestId('pic-loading')).toBeNull();
    expect(screen.queryByTestId('pic-progress')).toBeNull();
    expect(screen.queryByTestId('pic-error')).toBeNull();
  });
});

describe('the web picture cache', () => {
  let server: TestServer;
  // Kept small: the test environment's stream shim stalls on large bodies.
  const body = Buffer.alloc(3000, 7);
  // A new server per test keeps server.requests limited to what that test asked for.
  beforeEach(async () => {
    server = await TestServer.start();
    server.handle((req, res) => {
      if (req.url === '/images/missing.png') {
        res.statusCode = 404;
        res.end('not found');
      } else if (req.url === '/images/unsized.png') {
        // No content-length is set here, and the body is written in two parts, so the client gets
        // no size in advance.
        res.setHeader('content-type', 'image/png');
        res.write(body.subarray(0, 1000));
        res.end(body.subarray(1000));
      } else {
        res.setHeader('content-type', 'image/png');
        // The size is declared as 3000 and the body sent in three writes of 1000, giving the cache
        // a total to count against.
        res.setHeader('content-length', String(body.length));
        res.write(body.subarray(0, 1000));
        res.write(body.subarray(1000, 2000));
        res.end(body.subarray(2000));
      }
    });
  });
  afterEach(() => server.close());

  // Builds a cache whose side effects can be read back: made holds the blobs turned into URLs,
  // released the URLs let go.
  function cache(capacity = 300) {
    const made: Blob[] = [];
    const released: string[] = [];
    const c = new PictureCache(
      (input) => realFetch(input),
      (blob) => {
        // Pushed before the length is read, so numbering starts at blob:test/1.
        made.push(blob);
        return `blob:test/${made.length}`;
      },
      (url) => released.push(url),
      capacity,
    );
    return { c, made, released };
  }

  test('counts the bytes against the reported size and keeps the picture, so a second view asks nothing', async () => {
    const { c, made } = cache();
    const progress: [number, number | null][] = [];
    const url = await c.load(`${server.url}/images/a.png`, (loaded, total) => progress.push([loaded, total]));
    expect(url).toBe('blob:test/1');
    expect(made[0].size).toBe(body.length);
    // The cache reports 0 bytes once the headers are in and before its first read, so a view knows
    // the total early.
    expect(progress[0]).toEqual([0, body.length]);
    expect(progress[progress.length - 1]).toEqual([body.length, body.length]);
    // Only a lower bound is certain: the transport may join the server's writes into fewer chunks,
    // but there is the opening report and at least one chunk.
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.every(([loaded, total]) => progressFraction(loaded, total) !== null)).toBe(true);

    // A second download would have produced blob:test/2, so the same URL shows the held picture
    // was reused.
    await expect(c.load(`${server.url}/images/a.png`)).resolves.toBe('blob:test/1');
    expect(c.peek(`${server.url}/images/a.png`)).toBe('blob:test/1');
    expect(server.requests.map((r) => r.url)).toEqual(['/images/a.png']);
  });

  test('views asking at once share one download', async () => {
    const { c } = cache();
    // Both calls run before either download can finish. The first registers its promise
    // synchronously, so the second finds it and joins instead of fetching.
    const both = await Promise.all([c.load(`${server.url}/images/b.png`), c.load(`${server.url}/images/b.png`)]);
    expect(both).toEqual(['blob:test/1', 'blob:test/1']);
    expect(server.requests).toHaveLength(1);
  });

  test('without a reported size the total is unknown', async () => {
    const { c } = cache();
    const totals = new Set<number | null>();
    // The set folds repeated reports into distinct totals, so a single null means that no report
    // ever carried a number.
    await c.load(`${server.url}/images/unsized.png`, (_l, total) => totals.add(total));
    expect([...totals]).toEqual([null]);
  });

  test('a failed picture is not remembered: the next view tries again', async () => {
    const { c } = cache();
    await expect(c.load(`${server.url}/images/missing.png`)).rejects.toThrow('404');
    // The failed download has left the running map, so this call sends a second request instead of
    // returning the old rejection.
    await expect(c.load(`${server.url}/images/missing.png`)).rejects.toThrow('404');
    expect(server.requests).toHaveLength(2);
    expect(c.size).toBe(0);
  });

  test('beyond its capacity it lets the least recently used picture go', async () => {
    const { c, released } = cache(2);
    await c.load(`${server.url}/images/1.png`);
    await c.load(`${server.url}/images/2.png`);
    // Peeking counts as use: the order goes from 1, 2 to 2, 1. Adding picture 3 then makes three
    // entries against a capacity of 2, and picture 2, now first, is released.
    c.peek(`${server.url}/images/1.png`);
    await c.load(`${server.url}/images/3.png`);
    expect(released).toEqual(['blob:test/2']);
    expect(c.peek(`${server.url}/images/2.png`)).toBeUndefined();
    expect(c.peek(`${server.url}/images/1.png`)).toBe('blob:test/1');
  });
});
