// Placeholder until the preview database lands.
import type { DbConnection, QueryResult, RunResult, SqlValue, BatchStatement, Row } from '../types';

export class MockDBConnection implements DbConnection {
  async open(): Promise<void> {}
  async execute(_sql: string): Promise<unknown> {
    return undefined;
  }
  async run(_sql: string, _params?: SqlValue[]): Promise<RunResult> {
    return { changes: { changes: 0 } };
  }
  async query<T = Row>(_sql: string, _params?: SqlValue[]): Promise<QueryResult<T>> {
    return { values: [] };
  }
  async runBatch(statements: BatchStatement[]): Promise<unknown> {
    for (const s of statements) await this.run(s.sql, s.params);
    return undefined;
  }
}
