import type { BussidDataModel } from '../../model/bussid_data';

/** "1 download" but "2 downloads"; the counters are texts, shown as the server sent them. */
function counted(count: string | undefined, one: string, many: string): string | null {
  if (count === undefined || count === '') return null;
  return `${count} ${count === '1' ? one : many}`;
}

/**
 * What a screen reader says for an entry card: its name, its counters in words
 * and what a tap does, instead of the icon glyphs and two bare numbers.
 */
export function entryCardLabel(record: Pick<BussidDataModel, 'name' | 'downloadCount' | 'seen'>): string {
  return [
    record.name ?? '',
    counted(record.downloadCount, 'download', 'downloads'),
    counted(record.seen, 'view', 'views'),
    'Download',
  ]
    .filter((part): part is string => !!part)
    .join(', ');
}
