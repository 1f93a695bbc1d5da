import { expect, it } from 'vitest';
import { STORAGE_STOPPED_ERROR_NAME } from '../file_system.ts';
import { OpfsFileSystem } from './opfs_file_system.ts';
import type { OpfsMessage, OpfsReply } from './opfs_protocol.ts';

// The browser may stop a worker without a word (a crash, memory pressure); the page must notice.
it('fails every call, the ones under way included, once its worker has stopped', async () => {
  const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
  const fileSystem = new OpfsFileSystem(worker);
  const stopped = new Promise<Error>((resolve) => fileSystem.onStopped(resolve));
  const file = await fileSystem.open('stopped-worker-test');
  await file.write(0, new Uint8Array(10));

  const underWay = file.write(10, new Uint8Array(100_000)).then(
    () => 'written',
    (error: Error) => error.name,
  );
  worker.terminate();
  expect((await stopped).name).toBe(STORAGE_STOPPED_ERROR_NAME);
  // It may have been written before the worker stopped, but it does not hang.
  expect(['written', STORAGE_STOPPED_ERROR_NAME]).toContain(await underWay);
  await expect(file.length()).rejects.toMatchObject({ name: STORAGE_STOPPED_ERROR_NAME });
  await expect(fileSystem.exists('stopped-worker-test')).rejects.toThrow(/stopped/);
});

it('tells every listener that its worker stopped, even when one of them throws', async () => {
  const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
  const fileSystem = new OpfsFileSystem(worker);
  fileSystem.onStopped(() => {
    throw new Error('a listener that fails');
  });
  const told = new Promise<Error>((resolve) => fileSystem.onStopped(resolve));
  // Once the page waits for the worker's lock, the worker holds it.
  const waiting = async () =>
    (await navigator.locks.query()).pending?.some((lock) =>
      lock.name?.startsWith('mnemora-file-worker-'),
    );
  while (!(await waiting())) await new Promise((resolve) => setTimeout(resolve, 10));
  worker.terminate();
  expect((await told).name).toBe(STORAGE_STOPPED_ERROR_NAME);
});

it('answers a request to hold a lock that the browser refuses', async () => {
  const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
  try {
    const reply = new Promise<OpfsReply>((resolve) =>
      worker.addEventListener('message', (event: MessageEvent<OpfsReply>) => resolve(event.data)),
    );
    // Names that start with '-' are kept for the browser itself.
    const message: OpfsMessage = { id: 1, op: 'holdAlive', name: '-reserved-lock' };
    worker.postMessage(message);
    expect(await reply).toMatchObject({ id: 1, ok: false, error: { name: 'NotSupportedError' } });
  } finally {
    worker.terminate();
  }
});
