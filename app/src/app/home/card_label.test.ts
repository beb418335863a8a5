/*
 * Checks the spoken label of an entry card with full, singular, zero and absent counters.
 */
import { entryCardLabel } from './card_label';

// Only the exact text "1" takes the singular; a missing name leaves no leading comma.
test.each([
  [
    { name: 'Garuda Sky SDD Kirana', downloadCount: '1920', seen: '4974' },
    'Garuda Sky SDD Kirana, 1920 downloads, 4974 views, Download',
  ],
  [{ name: 'Jetbus 5', downloadCount: '1', seen: '1' }, 'Jetbus 5, 1 download, 1 view, Download'],
  [{ name: 'Jetbus 5', downloadCount: '0', seen: '12' }, 'Jetbus 5, 0 downloads, 12 views, Download'],
  // Counters that did not come say nothing rather than "undefined downloads".
  [{ name: 'Jetbus 5' }, 'Jetbus 5, Download'],
  [{ downloadCount: '3', seen: '' }, '3 downloads, Download'],
])('%o reads as "%s"', (record, label) => {
  expect(entryCardLabel(record)).toBe(label);
});
