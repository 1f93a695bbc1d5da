// The little of SQLite-wasm's API that the bench page uses. It lives in bench/peers, which the root
// project does not install, so the vite config points the name there.
declare module '@sqlite.org/sqlite-wasm' {
  export interface Statement {
    bind(values: unknown[]): Statement;
    step(): boolean;
    reset(): Statement;
    finalize(): void;
  }
  export interface Database {
    exec(
      sql: string,
      options?: { bind?: unknown[]; rowMode?: 'array'; returnValue?: 'resultRows' },
    ): unknown;
    prepare(sql: string): Statement;
    close(): void;
  }
  export interface SAHPoolUtil {
    OpfsSAHPoolDb: new (filename: string) => Database;
    exportFile(filename: string): Uint8Array;
    importDb(filename: string, data: Uint8Array): Promise<number>;
    unlink(filename: string): boolean;
    reserveMinimumCapacity(min: number): Promise<number>;
  }
  export interface Sqlite3 {
    version: { libVersion: string };
    installOpfsSAHPoolVfs(options: {
      name?: string;
      initialCapacity?: number;
      clearOnInit?: boolean;
    }): Promise<SAHPoolUtil>;
  }
  export default function init(): Promise<Sqlite3>;
}
