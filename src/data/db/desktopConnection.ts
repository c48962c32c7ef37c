// The connection inside the desktop shell: every operation goes to the shell's main side, which
// owns, keys and opens the database file.
import type { BridgeAnswer, DesktopShellBridge } from '../../platform/desktopBridge';
import type { BatchStatement, DbConnection, QueryResult, Row, RunResult, SqlValue } from './types';

function raiseOnError<T extends BridgeAnswer | undefined | null>(answer: T): T {
  if (answer && typeof answer.error === 'string' && answer.error !== '') throw new Error(answer.error);
  return answer;
}

export class DesktopDbConnection implements DbConnection {
  constructor(private readonly bridge: DesktopShellBridge) {}

  async open(): Promise<void> {
    const answer = await this.bridge.dbOpen();
    if (answer && answer.error) {
      console.error('[NativeDB] Open error from main process:', answer.error);
      throw new Error(`Main process DB open failed: ${answer.error}`);
    }
  }

  async execute(sql: string): Promise<unknown> {
    return raiseOnError(await this.bridge.dbExecute(sql));
  }

  async run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    return raiseOnError(await this.bridge.dbRun(sql, params)) as RunResult;
  }

  async query<T = Row>(sql: string, params: SqlValue[] = []): Promise<QueryResult<T>> {
    const answer = raiseOnError(await this.bridge.dbQuery(sql, params));
    return { values: (answer?.values ?? []) as T[] };
  }

  async runBatch(statements: BatchStatement[]): Promise<unknown> {
    return raiseOnError(await this.bridge.dbExecuteBatch(statements));
  }

  async close(): Promise<void> {}

  async isDBOpen(): Promise<{ result: boolean }> {
    return { result: true };
  }

  /** Stores the bytes in the shell's media folder and answers the address it serves them under. */
  async saveLocalImage(fileName: string, bytes: Uint8Array): Promise<string> {
    const answer = await this.bridge.saveLocalFile(fileName, bytes);
    if (!answer || !answer.success) throw new Error(answer?.error || 'The file could not be saved');
    return `media://${fileName}`;
  }
}
