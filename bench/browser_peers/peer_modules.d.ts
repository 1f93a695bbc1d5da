// The little of the browser peers' APIs that the bench page uses. They live in bench/peers, which
// the root project does not install, so the vite config points these names there.
declare module 'idb-keyval' {
  export type UseStore = <T>(
    mode: IDBTransactionMode,
    callback: (store: IDBObjectStore) => T | PromiseLike<T>,
  ) => Promise<T>;
  export function createStore(dbName: string, storeName: string): UseStore;
  export function get<T = unknown>(key: IDBValidKey, store?: UseStore): Promise<T | undefined>;
  export function set(key: IDBValidKey, value: unknown, store?: UseStore): Promise<void>;
  export function setMany(entries: [IDBValidKey, unknown][], store?: UseStore): Promise<void>;
  export function entries<K extends IDBValidKey = IDBValidKey, V = unknown>(
    store?: UseStore,
  ): Promise<[K, V][]>;
}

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
