/*
 * Checks that FileRangeStream delivers exactly the requested bytes and gives its file descriptor
 * back, whether it ends normally or is destroyed early. Descriptors are counted through
 * /proc/self/fd, so these tests need Linux. Each count is compared with one taken before the
 * stream was created.
 */
import fs from 'node:fs';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { FileRangeStream } from '../src/http/fileStream';
import { eventually, removeDir, tempDir } from './helpers';

let dir: string;
let file: string;
/**
 * The pattern repeats every 251 bytes, so it does not line up with reads of 64, 7 or 10: byte 256
 * holds 5, not 0, and a chunk from the wrong offset shows.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(() => {
  dir = tempDir();
  file = path.join(dir, 'data.bin');
  fs.writeFileSync(file, BYTES);
});
afterAll(() => removeDir(dir));

/** How many descriptors of this process have the test file open. */
const openDescriptors = () =>
  fs.readdirSync('/proc/self/fd').filter((fd) => {
    // A descriptor can close between the listing and this call, the listing's own among them, and
    // readlink then throws.
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;

test.each([
  ['the whole file in reads of 64', 0, 999, 64],
  ['one byte', 0, 0, 64],
  ['a middle range across reads of 7', 123, 456, 7],
  ['the last byte', 999, 999, 1],
])('%s: exactly those bytes, and the file is closed after', async (_label, start, end, readBytes) => {
  const before = openDescriptors();
  const chunks: Buffer[] = [];
  const stream = new FileRangeStream(file, start, end, readBytes);
  stream.on('data', (c: Buffer) => {
    expect(c.length).toBeLessThanOrEqual(readBytes);
    chunks.push(c);
  });
  await finished(stream);
  // The stream's end is inclusive and subarray's is not: 123 to 456 is 334 bytes.
  expect(Buffer.concat(chunks).equals(BYTES.subarray(start, end + 1))).toBe(true);
  // Waiting for 'close' after it has already fired would hang, hence the check first.
  if (!stream.closed) await new Promise((r) => stream.once('close', r));
  expect(openDescriptors()).toBe(before);
});

test('nothing is read until the consumer asks, and a stream destroyed mid-file closes its file', async () => {
  const before = openDescriptors();
  const stream = new FileRangeStream(file, 0, 999, 10);
  // Opened, but not read: a paused stream with no reader holds no data.
  await eventually(async () => expect(openDescriptors()).toBe(before + 1));
  // One more turn of the event loop gives an unwanted read the chance to show up.
  await new Promise((r) => setImmediate(r));
  expect(stream.readableLength).toBe(0);
  const first = await new Promise<Buffer>((r) => stream.once('data', r));
  expect(first.equals(BYTES.subarray(0, 10))).toBe(true);
  stream.destroy();
  await new Promise((r) => stream.once('close', r));
  expect(openDescriptors()).toBe(before);
});

test('a file that cannot be opened fails the stream', async () => {
  const stream = new FileRangeStream(path.join(dir, 'missing.bin'), 0, 9);
  stream.resume();
  await expect(finished(stream)).rejects.toMatchObject({ code: 'ENOENT' });
});
