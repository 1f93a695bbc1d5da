import type { BrowserContext, Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { deriveSyncKeys, makeSecret } from '../src/sync/sync_keys.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, quizRow, seedBoxes } from './support/home.ts';
import { addQuestion, openQuiz, questionRow } from './support/quiz_screen.ts';
import { relayPort, startRelay, type Relay } from './support/relay.ts';
import { closeDialogs, joinWith, openSyncDialog, pairWith, relayFiles } from './support/sync.ts';

test.use({ serviceWorkers: 'block' });
// One relay at a time: its first start installs it.
test.describe.configure({ mode: 'serial' });

let relay: Relay;
test.beforeEach(async () => {
  relay = await startRelay(relayPort(test.info().parallelIndex));
});
test.afterEach(async () => {
  await relay.stop();
});

const at = (n: number) => DateTime.local(1_700_000_000_000 + n * 1000);
const quizId = '2f1c6a40-7e3b-11ef-9a2b-0242ac120002';
const questionId = '3a8d5e10-7e3b-11ef-9a2b-0242ac120002';
const quiz = new Quiz('Capitals of Europe', 'Where the governments sit', at(0), at(0));
const question = new Question('Portugal', 'Lisbon', quizId, at(1), at(1), false);

/** Pairs a device seeded with one quiz of one question; its sync dialog stays open. */
async function pairFirst(first: BrowserContext) {
  await seedBoxes(first, { quizzes: [[quizId, quiz]], questions: [[questionId, question]] });
  const pageA = await openApp(first);
  const { dialog: syncA, link } = await pairWith(pageA, relay.url);
  return { pageA, syncA, link };
}

/** Pairs the first device, seeded with one quiz of one question, and joins the second by its link. */
async function pairDevices(first: BrowserContext, second: BrowserContext) {
  const { pageA, link } = await pairFirst(first);

  const pageB = await openApp(second);
  await joinWith(pageB, link);
  await closeDialogs(pageA);
  await closeDialogs(pageB);
  return { pageA, pageB };
}

test('two devices paired by a link share their questions; the relay holds none of their text', async ({
  persistentContext: first,
  context: second,
}) => {
  const { pageA, pageB } = await pairDevices(first, second);
  await expect(quizRow(pageB, 'Capitals of Europe')).toBeVisible();
  await openQuiz(pageB, 'Capitals of Europe');
  await expect(questionRow(pageB, 'Portugal')).toBeVisible();
  await addQuestion(pageB, 'Norway', 'Oslo');

  await openQuiz(pageA, 'Capitals of Europe');
  await expect(questionRow(pageA, 'Norway')).toBeVisible();

  // Both questions reach the relay's file, sealed.
  await expect.poll(async () => (await relayFiles(relay.dataDir)).questions).toBe(2);
  const { files } = await relayFiles(relay.dataDir);
  const stored = Buffer.concat(files).toString('latin1');
  for (const text of [
    'Capitals of Europe',
    'Where the governments sit',
    'Portugal',
    'Lisbon',
    'Norway',
    'Oslo',
    quizId,
    questionId,
  ]) {
    expect(stored).not.toContain(text);
  }
});

test('opening a pairing link offers to join, and takes the secret out of the address bar', async ({
  persistentContext: first,
  context: second,
}) => {
  const { syncA, link } = await pairFirst(first);
  await expect(syncA.getByRole('img', { name: 'Pairing QR code' })).toBeVisible();
  const secret = new URL(link).hash.match(/sync=([\w-]+)/)![1]!;

  const pageB = await second.newPage();
  const sent: string[] = [];
  pageB.on('request', (request) => sent.push(request.url() + (request.postData() ?? '')));
  pageB.on('websocket', (socket) => sent.push(socket.url()));
  await pageB.goto(link);
  const offer = pageB.getByRole('dialog', { name: 'Sync devices' });
  await expect(offer.getByText('Join the devices that share this link')).toBeVisible();
  await expect(pageB).toHaveURL((url) => url.hash === '');
  await offer.getByRole('button', { name: 'Join' }).click();
  await expect(offer.getByRole('status')).toHaveText('Synced just now');
  await pageB.keyboard.press('Escape');
  await expect(offer).toBeHidden();
  await expect(quizRow(pageB, 'Capitals of Europe')).toBeVisible();
  expect(sent.length).toBeGreaterThan(0);
  for (const url of sent) expect(url).not.toContain(secret);
});

/** The relay's answer to a client's first message, which offers `token` for `room`. */
function authAnswer(page: Page, url: string, room: string, token: string): Promise<number> {
  return page.evaluate(
    ({ url, room, token }) =>
      new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(url);
        socket.binaryType = 'arraybuffer';
        const text = (value: string) => {
          const bytes = new TextEncoder().encode(value);
          return [bytes.length, ...bytes];
        };
        // The document's name, the message type Auth (2), its kind Token (0), the token.
        socket.onopen = () => socket.send(new Uint8Array([...text(room), 2, 0, ...text(token)]));
        socket.onmessage = ({ data }) => {
          const bytes = new Uint8Array(data as ArrayBuffer);
          if (bytes[bytes[0]! + 1] !== 2) return;
          socket.close();
          resolve(bytes[bytes[0]! + 2]!);
        };
        socket.onerror = () => reject(new Error('The relay could not be reached.'));
      }),
    { url, room, token },
  );
}

const DENIED = 1;
const AUTHENTICATED = 2;

test('the relay refuses a token that is not its room’s, and a new room without the invite', async ({
  context,
}) => {
  const keys = await deriveSyncKeys(makeSecret());
  const other = await deriveSyncKeys(makeSecret());
  const page = await context.newPage();
  expect(await authAnswer(page, relay.url, keys.room, other.token)).toBe(DENIED);
  expect(await authAnswer(page, relay.url, keys.room, keys.token)).toBe(AUTHENTICATED);

  const invited = await startRelay(relayPort(20 + test.info().parallelIndex), 'a-long-invite');
  try {
    expect(await authAnswer(page, invited.url, keys.room, keys.token)).toBe(DENIED);
    const withInvite = `${invited.url}/?invite=a-long-invite`;
    expect(await authAnswer(page, withInvite, keys.room, other.token)).toBe(DENIED);
    expect(await authAnswer(page, withInvite, keys.room, keys.token)).toBe(AUTHENTICATED);
    // A room already there needs no invite.
    expect(await authAnswer(page, invited.url, keys.room, keys.token)).toBe(AUTHENTICATED);
  } finally {
    await invited.stop();
  }
});

test('a relay address is wss://, or ws:// on this machine only', async ({ context }) => {
  const page = await openApp(context);
  const sync = await openSyncDialog(page);
  await sync.getByRole('button', { name: 'Pair a device' }).click();
  await sync.getByLabel('Relay address').fill('ws://relay.example.org');
  await sync.getByRole('button', { name: 'Pair', exact: true }).click();
  await expect(sync.getByText('A relay address starts with wss://')).toBeVisible();
  await expect(sync.getByRole('status')).toHaveText('Not syncing');
});

test('a reset stops syncing first: the other device keeps everything', async ({
  persistentContext: first,
  context: second,
}) => {
  const { pageA, pageB } = await pairDevices(first, second);
  await expect(quizRow(pageB, 'Capitals of Europe')).toBeVisible();

  await pageB.getByRole('button', { name: 'Settings' }).click();
  await pageB.getByRole('dialog').getByRole('button', { name: 'RESET APP' }).click();
  await pageB
    .getByRole('dialog', { name: 'RESET APP' })
    .getByRole('button', { name: 'Agree' })
    .click();
  await expect(quizRow(pageB, 'Capitals of Europe')).toBeHidden();
  await expect((await openSyncDialog(pageB)).getByRole('status')).toHaveText('Not syncing');

  // An edit made on the first device after the reset reaches the relay after anything the reset
  // could have sent: by then the relay holds no deletion, and the first device all it had.
  await openQuiz(pageA, 'Capitals of Europe');
  await addQuestion(pageA, 'Norway', 'Oslo');
  await expect.poll(async () => (await relayFiles(relay.dataDir)).questions).toBe(2);
  expect((await relayFiles(relay.dataDir)).deletions).toBe(0);
  await expect(questionRow(pageA, 'Portugal')).toBeVisible();
});

test('changes made while the relay is down wait for it and then arrive; a reload syncs again', async ({
  persistentContext: first,
  context: second,
}) => {
  const { pageA, pageB } = await pairDevices(first, second);
  await relay.halt();
  await expect((await openSyncDialog(pageA, /^Offline/)).getByRole('status')).toHaveText(
    'Offline: no changes waiting',
  );
  await closeDialogs(pageA);
  await openQuiz(pageA, 'Capitals of Europe');
  await addQuestion(pageA, 'Norway', 'Oslo');
  await pageA.getByRole('button', { name: 'Back' }).click();
  await expect((await openSyncDialog(pageA, /^Offline/)).getByRole('status')).toHaveText(
    'Offline: 1 change waiting',
  );

  // Back on the same data folder: a restarted relay loses nothing.
  await relay.resume();
  // The device tries again on its own, waiting longer after each failed try.
  await expect(pageA.getByRole('dialog', { name: 'Sync devices' }).getByRole('status')).toHaveText(
    'Synced just now',
    { timeout: 45_000 },
  );
  await openQuiz(pageB, 'Capitals of Europe');
  await expect(questionRow(pageB, 'Norway')).toBeVisible({ timeout: 45_000 });

  await pageA.reload();
  await expect((await openSyncDialog(pageA, 'Synced just now')).getByRole('status')).toHaveText(
    'Synced just now',
  );
});
