import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

// The app's sync worker on a Node thread: `self` as a browser's worker has it, over the thread's
// port, and sockets that count their bytes into the bench's shared counts (sent, received). Plain
// JavaScript, and the worker taken in through tsx: a thread's first module is read before the
// loader it inherits from tsx is in place.

/** @type {BigInt64Array} */
const wireCounts = workerData.wireCounts;
const byteLength = (data) =>
  typeof data === 'string'
    ? Buffer.byteLength(data)
    : data instanceof Blob
      ? data.size
      : (data.byteLength ?? 0);

if (typeof WebSocket !== 'undefined') {
  const Base = WebSocket;
  globalThis.WebSocket = class CountingWebSocket extends Base {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) =>
        Atomics.add(wireCounts, 1, BigInt(byteLength(event.data))),
      );
    }
    send(data) {
      Atomics.add(wireCounts, 0, BigInt(byteLength(data)));
      super.send(data);
    }
  };
}

Object.assign(globalThis, {
  self: {
    postMessage: (message) => parentPort.postMessage(message),
    set onmessage(handler) {
      parentPort.on('message', (data) => handler({ data }));
    },
  },
});
await tsImport('../src/sync/sync_worker.ts', import.meta.url);
