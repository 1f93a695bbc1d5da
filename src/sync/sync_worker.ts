/*
 * Runs the engine off the page's thread, driven by messages. `handle` carries out each request,
 * and the result or error goes back under the request's id. The engine's callbacks become messages
 * the other way; a remote change also waits in `remoteWaits` until the page's `remoteDone` settles
 * it. `start` has to come before the requests that use the engine, which are refused until then.
 */
import { LocalSyncEngine, type SyncEngine } from './sync_engine.ts';
import { reviveChange, type FromEngine, type ToEngine } from './sync_worker_protocol.ts';

// The sync engine's thread: the page keeps the boxes, and hears of remote changes a slice at a time.

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToEngine>) => void) | null;
  postMessage(message: FromEngine): void;
}

const scope = self as unknown as WorkerScope;
let engine: SyncEngine | undefined;
/**
 * Keyed by ids counted on this thread, apart from the page's request ids, so remote slice 3 and
 * request 3 can be open at once.
 */
const remoteWaits = new Map<number, { resolve(): void; reject(error: Error): void }>();
let nextRemote = 1;

function started(): SyncEngine {
  if (engine === undefined) throw new Error('The sync engine has not started.');
  return engine;
}

async function handle(message: ToEngine): Promise<unknown> {
  switch (message.op) {
    case 'start':
      engine = new LocalSyncEngine(message.setup, {
        onRemote: (changes) =>
          new Promise((resolve, reject) => {
            const id = nextRemote++;
            remoteWaits.set(id, { resolve, reject });
            scope.postMessage({ kind: 'remote', id, changes });
          }),
        onReceiving: (done, total) => scope.postMessage({ kind: 'receiving', done, total }),
        onUpdate: (update) => scope.postMessage({ kind: 'update', update }),
        onConnection: (event) => scope.postMessage({ kind: 'connection', event }),
      });
      return undefined;
    case 'write':
      return started().write(message.changes.map(reviveChange), message.joining);
    case 'parentOf':
      return started().parentOf(reviveChange(message.change));
    case 'settled':
      return started().whenSettled();
    case 'merge':
      return started().merge(message.updates);
    case 'connect':
      return started().connect(message.relay);
    case 'stop':
      return started().stop();
    case 'remoteDone': {
      const wait = remoteWaits.get(message.id);
      remoteWaits.delete(message.id);
      if (message.error === undefined) wait?.resolve();
      else wait?.reject(new Error(message.error));
      return undefined;
    }
  }
}

scope.onmessage = ({ data }) => {
  // An answer gets no reply: its id is from this thread's count, and a reply to `remoteDone` 3
  // could settle the page's own request 3.
  if (data.op === 'remoteDone') return void handle(data);
  // `handle` is async, so even the throw in `started` arrives here as a rejection and is posted as
  // text.
  handle(data).then(
    (result) => scope.postMessage({ kind: 'reply', id: data.id, result }),
    (error: unknown) => scope.postMessage({ kind: 'reply', id: data.id, error: String(error) }),
  );
};
