// SQLite in a worker on the opfs-sahpool file system, as a web app must run it: only a worker may
// hold the sync access handles. WAL (which this VFS allows with exclusive locking) with
// synchronous=FULL, so that each commit is flushed: as durable as the default rollback journal, at
// one flush a commit instead of several.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Statement,
} from '@sqlite.org/sqlite-wasm';
import { serveRequests, type SqliteRequest } from './protocol.ts';

let pool: SAHPoolUtil | undefined;
let version = '';
/** As the last connection read them back: a VFS that cannot do WAL would say so here. */
let settings = '';
let current: { db: Database; upsert: Statement } | undefined;
const templates = new Map<string, Uint8Array>();

const path = (name: string) => `/${name}.sqlite3`;

function connect(name: string) {
  const db = new pool!.OpfsSAHPoolDb(path(name));
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  const pragma = (sql: string) =>
    String((db.exec(sql, { rowMode: 'array', returnValue: 'resultRows' }) as unknown[][])[0]?.[0]);
  const journalMode = pragma('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  settings = `journal_mode=${journalMode}, synchronous=${pragma('PRAGMA synchronous')} (2 = FULL)`;
  db.exec('CREATE TABLE IF NOT EXISTS q (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  return { db, upsert: db.prepare('INSERT OR REPLACE INTO q (k, v) VALUES (?, ?)') };
}

function closeCurrent() {
  current?.upsert.finalize();
  current?.db.close();
  current = undefined;
}

function writeAll(rows: [string, string][]) {
  const { db, upsert } = current!;
  db.exec('BEGIN');
  for (const row of rows) {
    upsert.bind(row).step();
    upsert.reset();
  }
  db.exec('COMMIT');
}

serveRequests<SqliteRequest>(async (request) => {
  switch (request.op) {
    case 'init': {
      const sqlite3 = await sqlite3InitModule();
      version = sqlite3.version.libVersion;
      pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-sahpool', clearOnInit: true });
      await pool.reserveMinimumCapacity(32);
      return version;
    }
    case 'prepare': {
      current = connect(request.name);
      writeAll(request.rows);
      closeCurrent();
      if (request.keepTemplate) templates.set(request.name, pool!.exportFile(path(request.name)));
      return;
    }
    case 'readAll': {
      const { db, upsert } = connect(request.name);
      const rows = db.exec('SELECT k, v FROM q', { rowMode: 'array', returnValue: 'resultRows' });
      upsert.finalize();
      db.close();
      return rows;
    }
    case 'empty':
      closeCurrent();
      pool!.unlink(path(request.name));
      current = connect(request.name);
      return settings;
    case 'put':
      current!.upsert.bind([request.key, request.value]).step();
      current!.upsert.reset();
      return;
    case 'putAll':
      writeAll(request.rows);
      return;
    case 'closeCurrent':
      closeCurrent();
      return;
    case 'forCompaction':
      closeCurrent();
      await pool!.importDb(path('compaction'), templates.get(request.name)!);
      current = connect('compaction');
      return;
    case 'vacuum':
      current!.db.exec('VACUUM');
      closeCurrent();
      return;
  }
});
