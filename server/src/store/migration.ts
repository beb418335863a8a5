/**
 * One step of a store's schema. Each engine keeps its own list, numbered alike, and
 * runs the steps its version table does not hold yet, in order, when it opens.
 */
export interface Migration {
  readonly version: number;
  readonly name: string;
  /** Statements run as one script inside the step's transaction; no parameters. */
  readonly sql: string;
}
