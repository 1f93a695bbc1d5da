import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSyncBox, startAppStore } from '../app_boxes.ts';
import { boxFileName } from '../boxstore/box_store.ts';
import { NodeFileSystem } from '../boxstore/node/node_file_system.ts';
import { Question } from '../schema/question.ts';
import { SYNC_BOX } from '../schema/sync_state.ts';
import type { SyncStatus } from '../sync/sync_status.ts';
import { at, keyOf, pref, question, quiz } from '../../test/fixtures/app_records.ts';
import { relayPort, startRelay, type Relay } from '../../e2e/support/relay.ts';
import { deleteOrphanQuestions } from '../questions/orphan_questions.ts';
import { SyncHost } from './sync_host.tsx';
import type { AppBoxes } from './boxes.tsx';

// Devices as the app starts them, each on its own folder, through the relay on loopback.

let relay: Relay;
const folders: string[] = [];
beforeAll(async () => {
  relay = await startRelay(relayPort(30));
});
afterAll(async () => {
  await relay.stop();
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

interface Device {
  readonly dir: string;
  readonly host: SyncHost;
  /** The start boxes, open before the host's session is. */
  readonly startBoxes: Awaited<ReturnType<typeof startAppStore>>['startBoxes'];
  readonly boxes: Promise<AppBoxes>;
  /** Every status the host showed, in order. */
  readonly statuses: SyncStatus[];
  /** Resolves at the first status from now on (or the current one) that `accepts`. */
  readonly until: (accepts: (status: SyncStatus) => boolean) => Promise<void>;
  readonly close: () => Promise<void>;
}

/** Starts the app's store and sync host on `dir` (a new folder unless given), as the app does. */
async function startDevice(dir?: string): Promise<Device> {
  dir ??= await mkdtemp(join(tmpdir(), 'mnemora-sync-host-'));
  folders.push(dir);
  const fileSystem = new NodeFileSystem(dir);
  const { store, startBoxes, boxes } = await startAppStore(fileSystem, dir, () => {});
  const host = new SyncHost(
    startBoxes,
    boxes,
    () => openSyncBox(store),
    () => fileSystem.exists(boxFileName(SYNC_BOX.name)),
  );
  const statuses: SyncStatus[] = [];
  host.status.subscribe(() => statuses.push(host.status.value));
  const until = (accepts: (status: SyncStatus) => boolean) =>
    new Promise<void>((resolve) => {
      if (accepts(host.status.value)) return resolve();
      const unsubscribe = host.status.subscribe(() => {
        if (!accepts(host.status.value)) return;
        unsubscribe();
        resolve();
      });
    });
  const close = async () => {
    await (await host.load()).close();
    await store.close();
  };
  return { dir, host, startBoxes, boxes, statuses, until, close };
}

const synced = (status: SyncStatus) => status.kind === 'synced';

/** Resolves once `done` holds of the boxes, checked after each change to the question box. */
function whenHolds(boxes: AppBoxes, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const unwatch = boxes.questionBox.watch(() => {
      if (!done()) return;
      unwatch();
      resolve();
    });
  });
}

const quizId = keyOf('quiz');
const edited = (before: Question, definition: string, n: number) =>
  new Question(before.term, definition, before.quizId, before.created, at(100 + n), before.starred);

/** Two paired devices, the first seeded with one quiz of `questions` questions. */
async function pairedDevices(questions: number) {
  const first = await startDevice();
  const firstBoxes = await first.boxes;
  await firstBoxes.quizBox.put(quizId, quiz('Capitals'));
  const keys = Array.from({ length: questions }, (_, n) => keyOf(`q${n}`));
  await firstBoxes.questionBox.putAll(keys.map((key) => [key, question(key, quizId)]));
  const firstSession = await first.host.load();
  await firstSession.pair(relay.url);
  await first.until(synced);
  const second = await startDevice();
  await (await second.host.load()).join(firstSession.pairing!);
  await second.until(synced);
  const secondBoxes = await second.boxes;
  await whenHolds(secondBoxes, () => secondBoxes.questionBox.length === questions);
  return { first, second, keys };
}

describe('sync between devices started as the app starts them', () => {
  it('sends the edits a paired device makes after a restart, before its session resumes', async () => {
    const { first, second, keys } = await pairedDevices(3);
    await first.close();

    const again = await startDevice(first.dir);
    // The start boxes are the first screen's: an edit may come before the rest are open.
    const early = again.startBoxes.questionBox.get(keys[0]!)!;
    void again.startBoxes.questionBox.put(keys[0]!, edited(early, 'before the boxes', 0));
    const boxes = await again.boxes;
    await boxes.questionBox.put(
      keys[1]!,
      edited(boxes.questionBox.get(keys[1]!)!, 'before the session', 1),
    );
    await boxes.questionBox.delete(keys[2]!);
    await again.host.resume();
    await again.until(synced);

    const secondBoxes = await second.boxes;
    await whenHolds(
      secondBoxes,
      () =>
        secondBoxes.questionBox.get(keys[0]!)?.definition === 'before the boxes' &&
        secondBoxes.questionBox.get(keys[1]!)?.definition === 'before the session' &&
        !secondBoxes.questionBox.containsKey(keys[2]!),
    );
    await again.close();
    await second.close();
  });

  it("does not send the start's sweep of questions whose quiz never came here", async () => {
    const { first, second, keys } = await pairedDevices(2);
    await first.close();
    // As a first sync cut short may leave the boxes: a question here, its quiz not yet.
    const cut = await startAppStore(new NodeFileSystem(first.dir), first.dir, () => {});
    await (await cut.boxes).quizBox.delete(quizId);
    await cut.store.close();

    const again = await startDevice(first.dir);
    const boxes = await again.boxes;
    expect(await deleteOrphanQuestions(boxes.quizBox, boxes.questionBox)).toBe(2);
    await boxes.prefBox.put('sweepMarker', pref('after the sweep'));
    await again.host.resume();
    await again.until(synced);

    const secondBoxes = await second.boxes;
    await new Promise<void>((resolve) => {
      const unwatch = secondBoxes.prefBox.watch(() => {
        if (secondBoxes.prefBox.get('sweepMarker')?.value !== 'after the sweep') return;
        unwatch();
        resolve();
      });
    });
    // Sent in the same transaction as the preference, had it been sent.
    expect(keys.every((key) => secondBoxes.questionBox.containsKey(key))).toBe(true);
    await again.close();
    await second.close();
  });

  it('reconnects after more than a thousand offline edits without the relay dropping it', async () => {
    const EDITS = 1_200;
    // A room the relay takes a while to load: what comes meanwhile waits with the unauthenticated.
    const { first, second, keys: all } = await pairedDevices(20_000);
    const keys = all.slice(0, EDITS);
    const boxes = await first.boxes;
    await relay.halt();
    await first.until((status) => status.kind === 'offline');
    for (const [n, key] of keys.entries()) {
      await boxes.questionBox.put(key, edited(boxes.questionBox.get(key)!, `offline ${n}`, n));
    }
    await first.until((status) => status.kind === 'offline' && status.waiting === EDITS);

    const seen = first.statuses.length;
    await relay.resume();
    const secondBoxes = await second.boxes;
    await whenHolds(secondBoxes, () =>
      keys.every((key, n) => secondBoxes.questionBox.get(key)?.definition === `offline ${n}`),
    );
    await first.until(synced);
    // Once back, the connection is never lost again: the relay dropped none.
    const after = first.statuses.slice(seen).map((status) => status.kind);
    const back = after.findIndex((kind) => kind !== 'offline');
    expect(back).toBeGreaterThanOrEqual(0);
    expect(after.slice(back)).not.toContain('offline');
    await first.close();
    await second.close();
  });
});
