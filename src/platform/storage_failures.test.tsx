/*
 * Covers the way of a storage failure from report to the screen. The first test listens to
 * StorageFailures directly; the second mounts StorageFailureMessages in a real SnackbarHost, where
 * a failure has to hold its place against a passing message.
 */
import Button from '@mui/material/Button';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORAGE_STOPPED_ERROR_NAME, namedError } from '../boxstore/file_system.ts';
import { SnackbarColor, SnackbarHost, snackbarView, useSnackbar } from './snackbar.tsx';
import {
  NO_ROOM_MESSAGE,
  STORAGE_STOPPED_MESSAGE,
  StorageFailureMessages,
  StorageFailures,
} from './storage_failures.tsx';

const quotaExceeded = () => new DOMException('No space available', 'QuotaExceededError');

describe('storage failures', () => {
  // As once the app's first screen is shown: the widgets that draw a message are there.
  beforeAll(() => snackbarView.load());
  afterEach(() => vi.useRealTimers());

  it('tells a full disk and a stopped storage apart, and after a stop says only that', () => {
    const failures = new StorageFailures();
    const shown: string[] = [];
    failures.subscribe((message) => shown.push(message));
    failures.report(quotaExceeded());
    failures.report(new Error('Could not write quizbox.box: disk error'));
    failures.report(namedError(STORAGE_STOPPED_ERROR_NAME, 'The file worker stopped.'));
    // Has no special name, so the stop message comes from the flag set by the report before it.
    failures.report(new Error('The file system has been shut down.'));
    expect(shown).toEqual([
      NO_ROOM_MESSAGE,
      'Your last change could not be saved: Could not write quizbox.box: disk error',
      STORAGE_STOPPED_MESSAGE,
      STORAGE_STOPPED_MESSAGE,
    ]);
  });

  it('the message stays until closed: a passing one, as an import shows next, waits for it', () => {
    vi.useFakeTimers();
    const failures = new StorageFailures();
    function ImportOutcome() {
      const { showSnackbar } = useSnackbar();
      const text = 'The quiz could not be stored.';
      return (
        <Button onClick={() => showSnackbar({ text, color: SnackbarColor.red })}>Import</Button>
      );
    }
    render(
      <SnackbarHost>
        <StorageFailureMessages failures={failures} />
        <ImportOutcome />
      </SnackbarHost>,
    );
    const advance = (ms: number) => {
      // Moves in whole steps of 50, so a time is rounded up: 110 ms runs as 150.
      for (let left = ms; left > 0; left -= 50) void act(() => vi.advanceTimersByTime(50));
    };

    // The listener runs inside report and updates the host's state, hence the act around it.
    act(() => failures.report(quotaExceeded()));
    advance(110);
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    // Far beyond the default 1500 ms. The import's message sits in the host's waiting slot
    // meanwhile, and its own time has not begun.
    advance(4000);
    expect(screen.getByRole('alert').textContent).toContain(NO_ROOM_MESSAGE);
    expect(screen.queryByText('The quiz could not be stored.')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Closing only starts the exit transition; the waiting message is moved up when that ends, so
    // this step has to outlast it.
    advance(400);
    expect(screen.queryByText(NO_ROOM_MESSAGE)).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('The quiz could not be stored.');
    // Enough for the default 1500 ms and the exit after it, which shows that the second message
    // was a passing one.
    advance(2000);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
