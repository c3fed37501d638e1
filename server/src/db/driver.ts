// What the repository needs of a database engine: statements with "?" placeholders, rows as
// objects or as arrays of cells, and transactions. Each engine's driver writes the
// placeholders in its own form and turns its constraint failures into the repository's errors.
export type Param = string | number | null;
export type Row = Record<string, unknown>;
export type Cell = string | number | null;

export type Queryable = {
  all<T = Row>(sql: string, params?: readonly Param[]): Promise<T[]>;
  one<T = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Rows as arrays of cells in the order of the select list: far cheaper for long lists. */
  cells(sql: string, params?: readonly Param[]): Promise<Cell[][]>;
  /** Runs a statement and gives the number of rows it changed (not counting triggers). */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Several statements without parameters, such as a migration file. */
  script(sql: string): Promise<void>;
};

export type Transaction = Queryable & {
  /** Makes other transactions that lock the same key wait until this one ends, on every node. */
  lock(key: string): Promise<void>;
};

/** Where the engines' SQL differs. */
export type Dialect = {
  /** A JSON array of one object per row, with `members` as [name, expression], in `orderBy` order ("[]" when no row). */
  jsonObjects(members: [string, string][], from: string, orderBy: string): string;
  /** Appended to a SELECT inside a transaction: the rows read stay as read until it ends. */
  forUpdate: string;
  /** Like `forUpdate`, but only keeps the row from being deleted (or its key changed): writers of other columns go on. */
  forKeyShare: string;
  /** `column` among the ids given as one parameter made by `idList`. */
  inIdList(column: string): string;
  idList(ids: readonly number[]): Param;
};

export type Driver = Queryable & {
  readonly dialect: Dialect;
  /** Runs `work` on one connection in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};
