/*
 * Tests the rules for an entry's texts, file names and files at three levels: the check functions
 * called directly, the command-line import through `importEntry`, and the console's forms over
 * HTTP. The hidden characters and bad pictures are shared tables, so one rule is tried at several
 * levels. Refusals of files are set between two `contentSnapshot` calls, which must be equal, so
 * an upload that fails halfway and leaves a file behind is caught. The import and console tests
 * work on one service and its folders, so a file kept by one test is still there for the next, and
 * new names must not collide by accident.
 */
import fs from 'node:fs';
import path from 'node:path';
import { importEntry } from '../src/content/importEntry';
import { checkEntryText, EntryTextError } from '../src/content/entryText';
import { fileNameProblem } from '../src/content/entryWriter';
import { STAGING_DIR } from '../src/content/staging';
import { isSafeFileName, nameKey } from '../../shared/file_name';
import { addAccount, ConsoleClient, entryIdOf, type Upload } from './consoleClient';
import { seededServiceForFile } from './helpers';
import { makeImportSource, TINY_PICTURES, type Source } from './importSource';
import { BAD_PICTURES, POLYGLOT_PNG } from './pictureFixtures';
import { TEST_ENGINE } from './testDatabase';

// Signing in hashes a password (scrypt): slow on a loaded machine.
jest.setTimeout(60_000);

/** Every character class no text or file name may hold, one of each. */
const HIDDEN: ReadonlyArray<[string, string]> = [
  ['NUL', '\u0000'],
  ['left-to-right embedding U+202A', '\u202a'],
  ['right-to-left embedding U+202B', '\u202b'],
  ['pop directional formatting U+202C', '\u202c'],
  ['left-to-right override U+202D', '\u202d'],
  ['right-to-left override U+202E', '\u202e'],
  ['left-to-right isolate U+2066', '\u2066'],
  ['right-to-left isolate U+2067', '\u2067'],
  ['first strong isolate U+2068', '\u2068'],
  ['pop directional isolate U+2069', '\u2069'],
  ['zero-width space U+200B', '\u200b'],
  ['zero-width non-joiner U+200C', '\u200c'],
  ['zero-width joiner U+200D', '\u200d'],
  ['left-to-right mark U+200E', '\u200e'],
  ['right-to-left mark U+200F', '\u200f'],
  ['word joiner U+2060', '\u2060'],
  ['byte order mark U+FEFF', '\ufeff'],
];

const codeOf = (c: string) => `U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;

describe('hidden and direction-changing characters', () => {
  const fields = ['name', 'description', 'type', 'youtube_video'] as const;
  const valid = { name: 'Jetbus', description: 'A coach', type: 'bus', youtube_video: 'https://youtu.be/x' };
  // Crosses 17 characters with 4 fields, 68 cases. Each tries two values: for the name, the
  // character before `Jetbus` and then between `Jet` and `bus`. The type `bus` is three letters
  // long, so there the second value has the character at its end.
  test.each(HIDDEN.flatMap(([label, c]) => fields.map((field) => [label, c, field] as const)))(
    '%s is refused in the %s… field %s',
    (_label, c, field) => {
      // At the start, inside and at the end: trimming must not hide it.
      for (const value of [`${c}${valid[field]}`, `${valid[field].slice(0, 3)}${c}${valid[field].slice(3)}`]) {
        // Caught by hand so that the class, field and message of one error can be checked. If
        // nothing is thrown it stays undefined and the class check fails.
        let thrown: unknown;
        try {
          checkEntryText({ ...valid, [field]: value });
        } catch (err) {
          thrown = err;
        }
        expect(thrown).toBeInstanceOf(EntryTextError);
        expect((thrown as EntryTextError).field).toBe(field);
        expect((thrown as Error).message).toBe(
          `${field} must not hold ${codeOf(c)} (an invisible or direction-changing character)`,
        );
      }
    },
  );

  test('the same texts without them are taken', () => {
    // Accents, Japanese, an emoji made of two UTF-16 units and a line break must all come back
    // unchanged: the rule refuses listed characters, not everything beyond ASCII.
    const description = 'Ünïcödé, 日本語, emoji 🚌, and a\nnew line';
    expect(checkEntryText({ ...valid, description })).toMatchObject({ ...valid, description });
  });

  test.each(HIDDEN)('%s is refused in a file name, by the rule the app shares', (_label, c) => {
    expect(isSafeFileName(`cod${c}.exe.zip`)).toBe(false);
    // No problem found becomes an empty text, which neither expectation below accepts.
    const problem = fileNameProblem(`cod${c}.exe.zip`) ?? '';
    // NUL is reported by a more general message. The others are shown in place by their code, as
    // in `cod<U+200B>.exe.zip`, because printed raw they could not be seen.
    if (c === '\u0000') expect(problem).toMatch(/^unsafe file name/);
    else
      expect(problem).toContain(
        `"cod<${codeOf(c)}>.exe.zip": it holds ${codeOf(c)}, an invisible or direction-changing`,
      );
  });

  test('other names of the shared rule are still taken', () => {
    // Two dots inside a name, as in `v1..2.zip`, do not make it unsafe.
    for (const name of ['bus.zip', 'Bus Über 2.zip', '日本語.bussidmod', 'v1..2.zip'])
      expect(isSafeFileName(name)).toBe(true);
  });
});

test.each<[string, string, boolean]>([
  ['Bus.zip', 'bus.zip', true],
  ['BUS.ZIP', 'bus.zip', true],
  ['caf\u00e9.zip', 'cafe\u0301.zip', true],
  ['CAF\u00c9.zip', 'cafe\u0301.zip', true],
  ['bus.zip', 'bus2.zip', false],
  ['cafe.zip', 'caf\u00e9.zip', false],
])('names %s and %s are one name in a folder: %s', (a, b, same) => {
  expect(nameKey(a) === nameKey(b)).toBe(same);
});

// The service, and the import's own connection to the catalogue as the command opens it (service.admin).
const service = seededServiceForFile({ entries: 3 });

/** The content folders' files and the staging folder's, for "nothing left behind". */
function contentSnapshot(): string[] {
  // A folder that does not exist counts as empty, so the staging folder need not be there yet.
  // Names carry their folder, so a file left in staging is told apart from one in `file`. Contents
  // are not compared.
  return ['images', 'file', 'livery', STAGING_DIR].flatMap((f) =>
    fs.existsSync(path.join(service.contentDir, f))
      ? fs.readdirSync(path.join(service.contentDir, f)).map((n) => `${f}/${n}`)
      : [],
  );
}

describe(`the import (${TEST_ENGINE})`, () => {
  let n = 0;
  /** A source whose entry and file names are new to the catalogue unless the test names them. */
  const source = (s: Source = {}) => {
    // Raised at each call, so the first source is `Checked Bus 1` with `checked_1.zip`. The audit
    // test reads `n` again to know the names its own source was given.
    n++;
    // What the test passes replaces a default whole: a source with its own `mods` has no
    // `checked_` file, and one with its own `meta` loses the numbered name.
    return makeImportSource(service.dir, {
      meta: { name: `Checked Bus ${n}` },
      mods: { [`checked_${n}.zip`]: 100 },
      ...s,
    });
  };

  // Of the bad pictures only those named `x.png` are used, as the message is expected to speak of
  // `picture.png`; the console's table below takes the whole list. Each source comes from a
  // function, so its bytes are made when its test runs.
  test.each<[string, () => Promise<Source> | Source, RegExp]>([
    ...BAD_PICTURES.filter(([, name]) => name === 'x.png').map(
      ([label, , bytes, message]): [string, () => Promise<Source>, RegExp] => [
        `${label} as the picture`,
        async () => ({ pictureBytes: await bytes() }),
        new RegExp(`picture\\.png ${message.source}`),
      ],
    ),
    ['a polyglot PNG as a livery', () => ({ liveries: { 'red.png': POLYGLOT_PNG() } }), /red\.png has \d+ bytes after/],
    ['an empty mod', () => ({ mods: { 'empty.zip': 0 } }), /mods\/empty\.zip is empty/],
    ['two mods that differ only by case', () => ({ mods: { 'Twin.zip': 5, 'twin.zip': 5 } }), /differ only by case/],
    [
      'a name with a right-to-left override',
      () => ({ meta: { name: 'Bus \u202eexe.piz' } }),
      /^entry\.json: name must not hold U\+202E/,
    ],
    [
      'a livery name with a zero-width space',
      () => ({ liveries: { 'red\u200b.png': 10 } }),
      /unsafe file name "red<U\+200B>\.png": it holds U\+200B/,
    ],
  ])('refuses %s and leaves nothing behind', async (_label, make, message) => {
    const before = contentSnapshot();
    // One row is asked for because just the total matters. It must be the same after the refusal,
    // so no entry without files is left either.
    const entries = (await service.admin.listEntries({ search: null, type: null, sort: 'newest', from: 0, count: 1 }))
      .total;
    await expect(importEntry(service.admin, service.contentDir, source(await make()))).rejects.toThrow(message);
    expect(contentSnapshot()).toEqual(before);
    expect(
      (await service.admin.listEntries({ search: null, type: null, sort: 'newest', from: 0, count: 1 })).total,
    ).toBe(entries);
  });

  test('a file named like another entry’s but for its case is refused, in each folder', async () => {
    // This import succeeds and stays, which gives the next two something to clash with.
    await importEntry(
      service.admin,
      service.contentDir,
      source({ mods: { 'Coach_One.zip': 10 }, liveries: { 'coach_red.png': 10 } }),
    );
    // Taken after the first import, so its files belong to the expected state and anything more
    // comes from a refused one.
    const before = contentSnapshot();
    await expect(
      importEntry(service.admin, service.contentDir, source({ mods: { 'COACH_ONE.zip': 10 } })),
    ).rejects.toThrow(
      'file/COACH_ONE.zip clashes with file/Coach_One.zip, which differs only by case or accents; rename it',
    );
    // The mod here has a fresh default name, so the clash can come from the livery alone.
    await expect(
      importEntry(service.admin, service.contentDir, source({ liveries: { 'Coach_Red.png': 10 } })),
    ).rejects.toThrow(/livery\/Coach_Red\.png clashes with livery\/coach_red\.png/);
    expect(contentSnapshot()).toEqual(before);
  });

  test('an import is in the audit log, by "command line"', async () => {
    const { id } = await importEntry(service.admin, service.contentDir, source());
    // The log is newest first, so its single record is the import just made as long as nothing is
    // logged in between.
    const { records } = await service.admin.auditLog(0, 1);
    // A command has no account behind it, so the id is null and the name is a fixed text; `before`
    // is null because the entry did not exist.
    expect(records[0]).toMatchObject({
      accountId: null,
      accountName: 'command line',
      action: 'entry.publish',
      entryId: id,
      before: null,
      after: expect.objectContaining({ name: `Checked Bus ${n}`, download: `checked_${n}.zip` }),
    });
  });
});

describe(`the console (${TEST_ENGINE})`, () => {
  let owner: ConsoleClient;
  // One sign-in serves the whole block, since each one costs a slow password hash. The tests below
  // share this client, its session and its token.
  beforeAll(async () => {
    await addAccount(service.database, 'checker', 'owner');
    owner = new ConsoleClient(service.server.baseUrl);
    expect((await owner.signIn('checker')).status).toBe(303);
  });

  const fields = { name: 'Console Checked', type: 'bus', pack: '1', description: 'Kept as typed', youtube_video: '' };
  const picture: Upload = { field: 'picture', name: 'cover.png', bytes: TINY_PICTURES.png };
  const mod: Upload = { field: 'mods', name: 'console_checked.zip', bytes: Buffer.alloc(1000, 3) };

  const publish = async (files: Upload[], texts: Record<string, string> = fields) => {
    // Opening the form first gives the client the page's current CSRF token, which the post below
    // sends.
    await owner.get('/admin/entries/new');
    // A plain form post: a refusal shows the form again, with what was typed.
    return owner.request('/admin/entries', {
      method: 'POST',
      body: (() => {
        // Built by hand because `upload` asks for a JSON answer, and then there would be no page
        // in which to look for the kept texts.
        const form = new FormData();
        form.append('_csrf', owner.csrf ?? '');
        for (const [k, v] of Object.entries(texts)) form.append(k, v);
        for (const f of files) {
          form.append(f.field, new Blob([typeof f.bytes === 'string' ? f.bytes : new Uint8Array(f.bytes)]), f.name);
        }
        return form;
      })(),
    });
  };

  // The status tells the kinds of refusal apart: 415 for bytes that are not an acceptable picture,
  // 400 for a fault within the upload itself, 409 for a clash with a file already served. The
  // backslash before the extension escapes its dot, so `.png` is matched as `cover\.png`.
  test.each<[string, () => Promise<Upload[]> | Upload[], number, RegExp]>([
    ...BAD_PICTURES.map(([label, name, bytes, message]): [string, () => Promise<Upload[]>, number, RegExp] => [
      `${label} as the picture`,
      async () => [{ field: 'picture', name: `cover${path.extname(name)}`, bytes: await bytes() }, mod],
      415,
      new RegExp(`picture: cover\\${path.extname(name)} ${message.source}`),
    ]),
    [
      'a polyglot livery',
      () => [picture, mod, { field: 'liveries', name: 'evil.png', bytes: POLYGLOT_PNG() }],
      415,
      /liveries: evil\.png has \d+ bytes after the picture's end/,
    ],
    ['an empty mod', () => [picture, { ...mod, bytes: Buffer.alloc(0) }], 400, /mods: console_checked\.zip is empty/],
    [
      'two liveries that differ only by case',
      () => [
        picture,
        mod,
        { field: 'liveries', name: 'Twin.png', bytes: TINY_PICTURES.png },
        { field: 'liveries', name: 'twin.png', bytes: TINY_PICTURES.png },
      ],
      400,
      /livery\/twin\.png and Twin\.png differ only by case or accents; rename one/,
    ],
    [
      'a mod named like a served file but for its case',
      () => [picture, { ...mod, name: 'CONSOLE_SEEN.zip' }],
      409,
      /file\/CONSOLE_SEEN\.zip clashes with file\/console_seen\.zip/,
    ],
  ])(
    'publishing %s is refused with the form kept, and leaves nothing behind',
    async (_label, files, status, message) => {
      // Put straight into the served folder for the last case to clash with. It is written before
      // the snapshot, so it does not count as left behind in any case.
      fs.writeFileSync(path.join(service.contentDir, 'file', 'console_seen.zip'), 'another entry’s');
      const before = contentSnapshot();
      const res = await publish(await files());
      expect(res.status).toBe(status);
      // The page escapes quotes in its HTML; they are turned back so that a message such as "the
      // picture's end" can match.
      expect(res.text.replace(/&#39;/g, "'").replace(/&quot;/g, '"')).toMatch(message);
      expect(res.text).toContain('value="Console Checked"');
      expect(res.text).toContain('Kept as typed');
      expect(contentSnapshot()).toEqual(before);
    },
  );

  test.each(HIDDEN)('a name with %s is refused with the form kept', async (_label, c) => {
    // The picture and the mod are good ones, so the 400 can be put down to the name.
    const res = await publish([picture, mod], { ...fields, name: `Console ${c}Checked` });
    expect(res.status).toBe(400);
    expect(res.text).toContain(`name must not hold ${codeOf(c)}`);
    expect(res.text).toContain('Kept as typed');
  });

  test('the files of an entry are checked when they change too', async () => {
    const published = await owner.upload('/admin/entries', { ...fields, name: 'Console Changed' }, [
      picture,
      { ...mod, name: 'console_changed.zip' },
    ]);
    // `upload` asks for JSON, so success is a 200 with the new entry's address in the body, where
    // a plain form would be redirected.
    expect(published.status).toBe(200);
    const id = entryIdOf(JSON.parse(published.text).location);
    await owner.get(`/admin/entries/${id}`);
    const before = contentSnapshot();
    // Sends one bad change and checks its answer. The route is compared along with the status so
    // that a failure says which one it was; the empty fields are enough, as `upload` adds the
    // token itself.
    const refused = async (to: string, files: Upload[], status: number, message: RegExp) => {
      const res = await owner.upload(`/admin/entries/${id}${to}`, {}, files);
      expect([to, res.status]).toEqual([to, status]);
      expect(JSON.parse(res.text).error).toMatch(message);
    };
    await refused('/picture', [{ field: 'file', name: 'p.png', bytes: POLYGLOT_PNG() }], 415, /bytes after/);
    await refused('/mods', [{ field: 'files', name: 'more.zip', bytes: '' }], 400, /files: more\.zip is empty/);
    // Adding this name beside `console_changed.zip` is a clash, though the same name is accepted
    // further down as its replacement.
    await refused('/mods', [{ field: 'files', name: 'Console_Changed.zip', bytes: 'x' }], 409, /differs only by case/);
    await refused(
      '/mods/console_changed.zip',
      [{ field: 'file', name: 'console_changed.zip', bytes: '' }],
      400,
      /is empty/,
    );
    // It has the opening marks of a WebP but no picture after them, so a check of the first bytes
    // alone would let it through.
    await refused('/liveries', [{ field: 'files', name: 'l.webp', bytes: 'RIFF....WEBPnope' }], 415, /l\.webp/);
    // One snapshot covers the five refusals above: none of them may add, remove or rename a file.
    expect(contentSnapshot()).toEqual(before);
    // A replacement whose name differs from the one it replaces only by case takes its place.
    const renamed = await owner.upload(`/admin/entries/${id}/mods/console_changed.zip`, {}, [
      { field: 'file', name: 'Console_Changed.zip', bytes: 'new bytes' },
    ]);
    expect(renamed.status).toBe(200);
    // The entry lists the new spelling alone, so the file was replaced and not added as a second
    // one.
    expect((await service.admin.entry(id))?.download).toBe('Console_Changed.zip');
  });
});
