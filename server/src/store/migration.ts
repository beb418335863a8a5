/**
 * One step of a store's schema. Each engine keeps its own list, numbered alike, and
 * runs the steps its version table does not hold yet, in order, when it opens.
 * `Db` is the engine's connection, handed to `fill`; `Done` what fill returns (SQLite's
 * steps run synchronously, PostgreSQL's resolve a promise).
 */
export interface Migration<Db = unknown, Done = void> {
  readonly version: number;
  readonly name: string;
  /** Statements run as one script inside the step's transaction; no parameters. */
  readonly sql: string;
  /**
   * Runs after `sql`, in the same transaction, for what SQL alone cannot compute
   * (the search words of existing entries follow this process's own rule).
   */
  readonly fill?: (db: Db) => Done;
}
