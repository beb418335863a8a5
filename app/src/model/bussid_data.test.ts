/*
 * Checks how a catalogue record is read from JSON and written back, and how its comma-separated
 * fields are split. Missing and null fields both become undefined in the record and null in
 * toJson, while an empty string stays a value of its own.
 */
import { BussidDataModel, hasLiveries, splitListField } from './bussid_data';

describe('fromJson', () => {
  test('only id and name set leaves the ten others absent', () => {
    const r = BussidDataModel.fromJson({ id: '7', name: 'Jetbus' });
    expect(r.id).toBe('7');
    expect(r.name).toBe('Jetbus');
    // toJson writes an absent field as null, so with two of the twelve keys set, ten nulls remain.
    const absent = Object.values(r.toJson()).filter((v) => v === null);
    expect(absent).toHaveLength(10);
  });

  test('maps every key, including the two renamed ones, and ignores unknown keys', () => {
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
  // toEqual ignores the order of an object's keys, so the order is checked separately, on the
  // array of key names.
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
  // Only an undefined field gives an empty list. An empty string is one empty piece, and a
  // trailing comma adds another, so 'a.zip,b.zip,' gives three.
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
