/*
 * Checks how a start-up error becomes the text the user reads, first as a list of paragraphs and
 * then as the rendered page. It also checks the browser test that runs before storage is used,
 * with the browser's globals replaced by stubs.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { namedError } from './boxstore/file_system.ts';
import {
  ALREADY_OPEN_MESSAGE,
  NO_PRIVATE_FILE_SYSTEM_MESSAGE,
  STORAGE_BLOCKED_MESSAGE,
  StartupError,
  StartupFailure,
  checkPrivateFileSystem,
  describeStartupFailure,
  INSECURE_CONTEXT_MESSAGE,
} from './startup_failure.tsx';

describe('describeStartupFailure', () => {
  // Used bare and as the cause of another error; both must give the same message, so the cause
  // chain has to be searched.
  const lockHeld = namedError(
    'NoModificationAllowedError',
    'The lock prefbox.lock is already held.',
  );
  it.each([
    ['a lock held by another tab', lockHeld, [ALREADY_OPEN_MESSAGE]],
    [
      'a lock failure wrapped by a caller',
      new Error('Open failed', { cause: lockHeld }),
      [ALREADY_OPEN_MESSAGE],
    ],
    [
      'a missing private file system',
      new StartupError(NO_PRIVATE_FILE_SYSTEM_MESSAGE),
      [NO_PRIVATE_FILE_SYSTEM_MESSAGE],
    ],
    [
      'storage refused by the browser',
      namedError('SecurityError', 'Security error when calling GetDirectory'),
      [STORAGE_BLOCKED_MESSAGE],
    ],
    [
      'any other failure',
      new Error('Cannot read, unknown typeId: 40. Did you forget to register an adapter?'),
      [
        'Mnemora could not start: Cannot read, unknown typeId: 40. Did you forget to register an adapter?',
        'Reload this page to try again.',
      ],
    ],
    [
      'a thrown non-error',
      'boom',
      ['Mnemora could not start: boom', 'Reload this page to try again.'],
    ],
  ])('%s', (_, error, expected) => {
    // Compares the whole list, so an extra or missing paragraph fails too.
    expect(describeStartupFailure(error)).toEqual(expected);
  });
});

it('the failure page shows the message and nothing of the app', () => {
  const { container } = render(
    <StartupFailure error={namedError('NoModificationAllowedError', 'held')} />,
  );
  expect(screen.getByRole('alert').textContent).toBe(ALREADY_OPEN_MESSAGE);
  // The page offers no control to press, follow or type in.
  expect(container.querySelectorAll('button, a, input')).toHaveLength(0);
});

describe('checkPrivateFileSystem', () => {
  // Puts the real globals back, so a stub from one case cannot decide the next.
  afterEach(() => vi.unstubAllGlobals());
  // The check looks only at the type of getDirectory and does not call it, so an empty result will
  // do.
  const storage = { getDirectory: async () => ({}) };

  it.each([
    ['outside a secure context', false, storage, INSECURE_CONTEXT_MESSAGE],
    ['without a private file system', true, {}, NO_PRIVATE_FILE_SYSTEM_MESSAGE],
    ['without any storage', true, undefined, NO_PRIVATE_FILE_SYSTEM_MESSAGE],
  ])('fails %s', (_, secure, navigatorStorage, message) => {
    // Each row breaks one condition. The first has working storage, so only the insecure context
    // can cause its message.
    vi.stubGlobal('isSecureContext', secure);
    vi.stubGlobal('navigator', { storage: navigatorStorage });
    expect(() => checkPrivateFileSystem()).toThrow(message);
  });

  it('passes in a secure context with a private file system', () => {
    vi.stubGlobal('isSecureContext', true);
    vi.stubGlobal('navigator', { storage });
    // The check also requires Worker to be defined; an empty class is enough, as none is
    // constructed.
    vi.stubGlobal('Worker', class {});
    expect(() => checkPrivateFileSystem()).not.toThrow();
  });
});
