import Database from 'better-sqlite3';
import { openSqliteStore } from '../src/store/sqliteStore';
import { ENTRY_KEYS } from '../src/store/entryFields';
import { createRandom } from '../src/demo/random';
import { demoTexts } from '../src/demo/catalogueText';
import { WORDS_TABLE } from '../src/store/sqliteMigrations';
import { indexedWords } from '../src/store/searchWords';

const WRITTEN = ENTRY_KEYS.filter((k) => k !== 'id');
const BATCH = 50_000;

/**
 * A catalogue of `count` generated bus entries (names from the demo's word lists
 * with a number, so they are distinct), newest first by id. The store makes the
 * schema; the rows, each with its search words as the store writes them, go in
 * through one connection in large transactions, because a million single inserts
 * would take minutes.
 */
export async function generateCatalogue(file: string, count: number): Promise<void> {
  await openSqliteStore(file, { sqliteSync: 'NORMAL' }).close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    `INSERT INTO entries (${WRITTEN.join(', ')}, created_at) VALUES (${WRITTEN.map((k) => `@${k}`).join(', ')}, @created_at)`,
  );
  const addWords = db.prepare(`INSERT INTO ${WORDS_TABLE} (rowid, name, description) VALUES (?, ?, ?)`);
  const rnd = createRandom(1_000_000);
  const texts = demoTexts(rnd, 1000);
  const start = Date.UTC(2020, 0, 1);
  const writeBatch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const t = texts[i % texts.length];
      const name = `${t.name} ${i}`;
      const { lastInsertRowid } = insert.run({
        name,
        pack: String(i % 7),
        type: 'bus',
        filesize: '12.5',
        description: t.description,
        images: `${t.slug}_${i}.png`,
        download: `${t.slug}_${i}.bussidmod`,
        livery: i % 3 === 0 ? '' : `${t.slug}_${i}_livery1.png,${t.slug}_${i}_livery2.png`,
        youtube_video: 'https://www.youtube.com/watch?v=AbCdEfGhIjK',
        changelog: null,
        seen: rnd.int(10, 60_000),
        download_count: rnd.int(0, 9_000),
        // A minute apart, every tenth pair sharing a time so ties are broken by id.
        created_at: start + (i % 10 === 1 ? i - 1 : i) * 60_000,
      });
      addWords.run(lastInsertRowid, indexedWords(name), indexedWords(t.description));
    }
  });
  for (let from = 0; from < count; from += BATCH) writeBatch(from, Math.min(count, from + BATCH));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}
