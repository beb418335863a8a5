/*
 * Pins how a catalogue record is read from JSON, queried and written back. Records are mostly
 * built through fromJson, which copies the twelve text fields strictly and passes the changelog to
 * a lenient parser. A wrong type in a text field therefore throws, while a bad changelog just
 * disappears. The list helpers are checked on their own and again through changelogsInOrder, which
 * joins the download list to the parsed changelog.
 */
import {
  BussidDataModel,
  hasLiveries,
  MAX_CHANGELOG_CHARACTERS,
  parseChangelogs,
  splitListField,
  type JsonValue,
} from './bussid_data';

describe('fromJson', () => {
  test('only id and name set leaves the ten others absent', () => {
    const r = BussidDataModel.fromJson({ id: '7', name: 'Jetbus' });
    expect(r.id).toBe('7');
    expect(r.name).toBe('Jetbus');
    // An absent field is written as null, so counting nulls counts absent fields: twelve keys less
    // id and name leaves ten.
    const absent = Object.values(r.toJson()).filter((v) => v === null);
    expect(absent).toHaveLength(10);
  });

  test('maps every key, including the two renamed ones, and ignores unknown keys', () => {
    // The number under extra does not throw, because fromJson looks up the known keys instead of
    // walking the input.
    const r = BussidDataModel.fromJson({ youtube_video: 'https://v', download_count: '12', seen: '3', extra: 5 });
    expect([r.youtubeVideo, r.downloadCount, r.seen]).toEqual(['https://v', '12', '3']);
  });

  test.each([
    ['a number', { id: 5 }],
    ['a boolean', { name: true }],
    ['an array', { download: ['a', 'b'] }],
    ['an object', { livery: { a: 1 } }],
  ])('a field holding %s is refused', (_kind, json) => {
    expect(() => BussidDataModel.fromJson(json)).toThrow(/expected a string or null/);
  });

  test('null and a missing key both read as absent', () => {
    const r = BussidDataModel.fromJson({ id: null });
    expect(r.id).toBeUndefined();
  });
});

test('toJson returns all twelve keys in order, absent fields as null', () => {
  expect(BussidDataModel.fromJson({ name: 'Legacy SR2' }).toJson()).toEqual({
    id: null,
    name: 'Legacy SR2',
    pack: null,
    type: null,
    filesize: null,
    description: null,
    images: null,
    download: null,
    livery: null,
    youtube_video: null,
    seen: null,
    download_count: null,
  });
  // toEqual ignores key order in objects, so the order is checked on the key arrays.
  expect(Object.keys(new BussidDataModel().toJson())).toEqual([
    'id',
    'name',
    'pack',
    'type',
    'filesize',
    'description',
    'images',
    'download',
    'livery',
    'youtube_video',
    'seen',
    'download_count',
  ]);
});

describe('list fields', () => {
  // Pieces keep their spaces and empties so that positions stay aligned; an absent field gives no
  // pieces, but an empty one gives a single empty piece.
  test.each([
    ['a.zip,b.zip', ['a.zip', 'b.zip']],
    ['a.zip, b.zip', ['a.zip', ' b.zip']],
    ['a.zip,b.zip,', ['a.zip', 'b.zip', '']],
    ['', ['']],
    [undefined, []],
  ])('%j splits into %j', (text, pieces) => {
    expect(splitListField(text)).toEqual(pieces);
  });

  test.each([
    [undefined, false],
    ['', false],
    ['a.png', true],
  ])('livery %j means liveries: %s', (livery, expected) => {
    expect(hasLiveries(new BussidDataModel({ livery }))).toBe(expected);
  });
});

describe('the changelog beside the twelve fields', () => {
  // The bound counts characters, not UTF-8 bytes: these 4106 two-byte letters are cut to 4096
  // letters.
  const long = 'é'.repeat(MAX_CHANGELOG_CHARACTERS + 10);
  test.each<[string, JsonValue | undefined, Record<string, string> | undefined]>([
    ['absent (an older service)', undefined, undefined],
    ['null', null, undefined],
    ['a string', 'Mirrors fixed', undefined],
    ['a number', 3, undefined],
    ['an array', ['a.zip', 'Mirrors fixed'], undefined],
    ['an empty object', {}, undefined],
    ['one file', { 'a.zip': 'Mirrors fixed' }, { 'a.zip': 'Mirrors fixed' }],
    [
      'markup, kept as text',
      { 'a.zip': '<b>New</b> & <script>x</script>' },
      { 'a.zip': '<b>New</b> & <script>x</script>' },
    ],
    [
      'texts that are not strings, blank, or under no name, left out',
      { 'a.zip': 5, 'b.zip': null, 'c.zip': { t: 'x' }, 'd.zip': ' \n ', '': 'nameless', 'e.zip': 'kept' },
      { 'e.zip': 'kept' },
    ],
    [
      'a hidden or direction-changing character, left out',
      { 'a.zip': 'fixed\u202egnp.exe', 'b\u200b.zip': 'x', 'c.zip': 'ok' },
      { 'c.zip': 'ok' },
    ],
    ['a text past the bound, cut', { 'a.zip': long }, { 'a.zip': 'é'.repeat(MAX_CHANGELOG_CHARACTERS) }],
  ])('%s', (_case, value, expected) => {
    const parsed = parseChangelogs(value);
    // Spreading undefined would give an empty object, so "no changelog" is kept apart before the
    // null-prototype result is copied.
    expect(parsed === undefined ? undefined : { ...parsed }).toEqual(expected);
  });

  test('a file named __proto__ is a name like any other: no prototype is set', () => {
    // JSON.parse makes __proto__ an own key; written in an object literal it would address the
    // prototype and leave no entry.
    const r = BussidDataModel.fromJson({
      download: '__proto__',
      changelog: JSON.parse('{"__proto__":"Fixed"}') as JsonValue,
    });
    expect(Object.getOwnPropertyDescriptor(r.changelog, '__proto__')?.value).toBe('Fixed');
    expect(r.changelogsInOrder()).toEqual([{ file: '__proto__', text: 'Fixed' }]);
  });

  test('a record whose changelog is bad is still read, with none; the twelve fields stay as they were', () => {
    const r = BussidDataModel.fromJson({ id: '7', download: 'a.zip,b.zip', changelog: 'not an object' });
    expect([r.id, r.changelog]).toEqual(['7', undefined]);
    expect(Object.keys(r.toJson())).toHaveLength(12);
    // The order comes from download, not from the changelog's keys: the second a.zip is dropped as
    // a duplicate, and x.zip is not listed there.
    const good = BussidDataModel.fromJson({
      download: 'a.zip,b.zip,a.zip',
      changelog: { 'b.zip': 'B', 'a.zip': 'A', 'x.zip': 'X' },
    });
    expect(good.changelogsInOrder()).toEqual([
      { file: 'a.zip', text: 'A' },
      { file: 'b.zip', text: 'B' },
    ]);
    // Freezing the record is shallow, so the changelog map needs its own freeze.
    expect(Object.isFrozen(good.changelog)).toBe(true);
  });
});
