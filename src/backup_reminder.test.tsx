/*
 * Renders the reminder against a faked storage answer and a chosen number of quizzes, then looks
 * for its text. The component remembers across renders that it has spoken, so the silent cases
 * must come before the one that shows it.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { quiz } from '../test/fixtures/app_records.ts';
import { openTestBoxes, renderWithApp } from '../test/fixtures/app_harness.tsx';
import { BACKUP_REMINDER, BackupReminder } from './backup_reminder.tsx';

/**
 * It must be configurable, or neither the next call could redefine it nor the clean-up delete it.
 */
function keepStorage(persisted: boolean) {
  Object.defineProperty(navigator, 'storage', {
    configurable: true,
    value: { persisted: async () => persisted },
  });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'storage');
});

async function start(quizzes: number) {
  const { boxes } = await openTestBoxes();
  for (let i = 0; i < quizzes; i++) await boxes.quizBox.put(`q${i}`, quiz(`Q${i}`));
  const app = await renderWithApp(<BackupReminder />, { boxes });
  // The check is asynchronous: give it its turn.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return app;
}

describe('BackupReminder', () => {
  // In this order: the reminder is said once per session, and a test file is one.
  it('says nothing without a quiz or with storage kept, then once with a quiz in storage that may go', async () => {
    keepStorage(false);
    (await start(0)).unmount();
    expect(screen.queryByText(BACKUP_REMINDER)).toBeNull();

    keepStorage(true);
    (await start(2)).unmount();
    expect(screen.queryByText(BACKUP_REMINDER)).toBeNull();

    keepStorage(false);
    const shown = await start(1);
    expect(await screen.findByText(BACKUP_REMINDER)).toBeTruthy();
    shown.unmount();

    // Same conditions as the start that showed the message, so only the memory of having shown it
    // can explain the silence.
    await start(1);
    expect(screen.queryByText(BACKUP_REMINDER)).toBeNull();
  });
});
