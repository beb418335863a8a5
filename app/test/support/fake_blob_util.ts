import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, statSync } from 'node:fs';
import { copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';

/**
 * react-native-blob-util as its Android side behaves (read from its Java
 * code), over Node's HTTP client and real files: with `path` the body of
 * every answer, whatever its status, goes to the file, appended when
 * `overwrite` is false; the head is reported through stateChange before the
 * body; progress counts this answer's bytes, each after they are written; a
 * cut or a cancel rejects the task and leaves what was written.
 */
type Config = { path: string; overwrite?: boolean; followRedirect?: boolean };
type Info = { status: number; headers: Record<string, string> };

function task(config: Config, url: string, headers: Record<string, string>) {
  let onProgress: (received: number, total: number) => void = () => undefined;
  let onState: (info: Info) => void = () => undefined;
  let cancel: () => void = () => undefined;
  const promise = new Promise<{ info(): Info }>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const info: Info = {
        status: res.statusCode ?? 0,
        headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
      };
      const total = Number(res.headers['content-length'] ?? -1);
      const out = createWriteStream(config.path, { flags: config.overwrite === false ? 'a' : 'w' });
      let received = 0;
      let failed = false;
      const fail = (error: Error) => {
        if (failed) return;
        failed = true;
        out.end();
        // The native side has the file open from the head on; here it is settled once the stream has closed it.
        out.once('close', () => reject(error));
      };
      cancel = () => {
        res.destroy();
        fail(new Error('canceled'));
      };
      // As on the native side: the file is open before the head is reported.
      onState(info);
      res.on('data', (chunk: Buffer) => {
        res.pause();
        out.write(chunk, () => {
          received += chunk.length;
          onProgress(received, total);
          res.resume();
        });
      });
      res.on('aborted', () => fail(new Error('Download interrupted.')));
      res.on('error', (error) => fail(error));
      res.on('end', () => {
        if (failed) return;
        // Once every write has landed and the file is closed.
        out.end();
        out.once('close', () => {
          if (total >= 0 && received !== total) reject(new Error('Download interrupted.'));
          else resolve({ info: () => info });
        });
      });
    });
    req.on('error', (error) => reject(error));
    cancel = () => {
      req.destroy();
      reject(new Error('canceled'));
    };
    req.end();
  });
  return Object.assign(promise, {
    progress(listener: typeof onProgress) {
      onProgress = listener;
      return promise;
    },
    stateChange(listener: typeof onState) {
      onState = listener;
      return promise;
    },
    cancel() {
      cancel();
      return promise;
    },
  });
}

export const fakeBlobUtil = {
  config: (config: Config) => ({
    fetch: (_method: string, url: string, headers: Record<string, string> = {}) => task(config, url, headers),
  }),
  fs: {
    // DocumentDir is set by a test that keeps files in the app's private folder.
    dirs: { SDCardDir: '', DocumentDir: '' },
    exists: async (path: string) => existsSync(path),
    isDir: async (path: string) => existsSync(path) && statSync(path).isDirectory(),
    mkdir: (path: string) => mkdir(path, { recursive: true }).then(() => undefined),
    stat: async (path: string) => ({ size: (await stat(path)).size }),
    unlink: (path: string) => rm(path),
    mv: (from: string, to: string) => rename(from, to),
    readFile: (path: string) => readFile(path, 'utf8'),
    writeFile: (path: string, text: string) => writeFile(path, text, 'utf8'),
    createFile: (path: string, text: string) => writeFile(path, text, 'utf8'),
    async hash(path: string) {
      const hash = createHash('sha256');
      for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
      return hash.digest('hex');
    },
    async slice(src: string, dest: string, start: number, end: number) {
      if (start === 0 && end >= (await stat(src)).size) {
        await copyFile(src, dest);
        return dest;
      }
      const from = await open(src, 'r');
      const buffer = Buffer.alloc(end - start);
      await from.read(buffer, 0, buffer.length, start);
      await from.close();
      await writeFile(dest, buffer);
      return dest;
    },
  },
};
