// The one local database connection and the shapes every implementation shares.

export type SqlValue = string | number | null;

export interface BatchStatement {
  sql: string;
  params?: SqlValue[];
}

export interface RunResult {
  changes?: { changes?: number; lastId?: number };
}

export type Row = Record<string, any>;

export interface QueryResult<T = Row> {
  values?: T[];
}

export interface ExecuteSetItem {
  statement: string;
  values: SqlValue[];
}

export interface DbConnection {
  open(): Promise<void>;
  execute(sql: string): Promise<unknown>;
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  query<T = Row>(sql: string, params?: SqlValue[]): Promise<QueryResult<T>>;
  /** All statements take effect or none (desktop bridge; preview database runs them in order). */
  runBatch?(statements: BatchStatement[]): Promise<unknown>;
  /** The phone plugin's form of a batch: a negative `changes.changes` means the transaction failed. */
  executeSet?(set: ExecuteSetItem[], transaction?: boolean): Promise<RunResult>;
}
