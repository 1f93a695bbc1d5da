// The relay: a stock Hocuspocus server that keeps each room's sealed document in a file of its
// own. It never sees a secret: a client proves its room by a token whose hash is the room's name.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readFile, rename } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Database } from '@hocuspocus/extension-database';
import { Server } from '@hocuspocus/server';
import * as Y from 'yjs';

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 1234);
const dataDir = resolve(process.env.DATA_DIR || join(import.meta.dirname, 'data'));
const invite = process.env.RELAY_INVITE || undefined;

mkdirSync(dataDir, { recursive: true });

const ROOM = /^[0-9a-f]{32}$/;
const TOKEN = /^[0-9a-f]{64}$/;
const roomFile = (room) => join(dataDir, `${room}.ydoc`);

const sameText = (a, b) => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

async function roomExists(instance, room) {
  if (instance.documents.has(room)) return true;
  try {
    await readFile(roomFile(room));
    return true;
  } catch {
    return false;
  }
}

/** Written beside and renamed over, so a crash leaves the old state or the new one, never half. */
async function writeRoom(room, state) {
  const path = roomFile(room);
  // A name of its own: two writes of one room at once must not share a file.
  const partial = `${path}.${randomUUID()}.partial`;
  const file = await open(partial, 'w');
  try {
    await file.writeFile(state);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(partial, path);
}

const server = new Server({
  address: host,
  port,
  quiet: true,
  debounce: 1000,
  maxDebounce: 5000,
  async onAuthenticate({ documentName, token, requestParameters, instance }) {
    if (!ROOM.test(documentName) || !TOKEN.test(token)) throw new Error('Not authorized');
    const hash = createHash('sha256').update(Buffer.from(token, 'hex')).digest('hex');
    if (!sameText(hash.slice(0, 32), documentName)) throw new Error('Not authorized');
    if (invite && !(await roomExists(instance, documentName))) {
      if (!sameText(requestParameters.get('invite') ?? '', invite)) {
        throw new Error('Not authorized');
      }
      // Made at once, so the other devices need no invite even before anything is stored.
      await writeRoom(documentName, Y.encodeStateAsUpdate(new Y.Doc()));
    }
  },
  extensions: [
    new Database({
      async fetch({ documentName }) {
        try {
          return new Uint8Array(await readFile(roomFile(documentName)));
        } catch (error) {
          if (error.code === 'ENOENT') return null;
          throw error;
        }
      },
      store: ({ documentName, state }) => writeRoom(documentName, state),
    }),
  ],
});

await server.listen();
console.log(`Relay listening on ws://${host}:${server.address.port}, data in ${dataDir}`);
