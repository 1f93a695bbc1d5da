import { isLockHeldError } from './boxstore/file_system.ts';

export const ALREADY_OPEN_MESSAGE =
  'Mnemora is already open in another tab or window. Close it there, then reload this page.';
export const INSECURE_CONTEXT_MESSAGE =
  'Mnemora keeps your cards in storage that browsers offer only over a secure connection. Open Mnemora from its https:// address, then reload this page.';
export const NO_PRIVATE_FILE_SYSTEM_MESSAGE =
  'This browser has no private file storage for websites, where Mnemora keeps your cards. Open Mnemora in an up-to-date Chrome, Edge, Firefox or Safari.';
export const STORAGE_BLOCKED_MESSAGE =
  'This browser does not let Mnemora store files, as happens in some private windows or when site data is blocked. Open Mnemora in a normal window that allows site data, then reload this page.';

/** A start-up failure whose message already says what is wrong and what to do. */
export class StartupError extends Error {
  override name = 'StartupError';
}

/** Fails before anything touches storage when the browser cannot hold the box files at all. */
export function checkPrivateFileSystem(): void {
  if (!globalThis.isSecureContext) throw new StartupError(INSECURE_CONTEXT_MESSAGE);
  if (typeof navigator.storage?.getDirectory !== 'function' || typeof Worker === 'undefined') {
    throw new StartupError(NO_PRIVATE_FILE_SYSTEM_MESSAGE);
  }
}

function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let e = error; e !== undefined && chain.length < 5; e = (e as Error).cause) {
    chain.push(e);
    if (!(e instanceof Error)) break;
  }
  return chain;
}

/** The paragraphs of the failure page: what went wrong, and what the user can do about it. */
export function describeStartupFailure(error: unknown): string[] {
  const chain = causes(error);
  if (chain.some(isLockHeldError)) return [ALREADY_OPEN_MESSAGE];
  if (error instanceof StartupError) return [error.message];
  if (chain.some((e) => e instanceof Error && e.name === 'SecurityError')) {
    return [STORAGE_BLOCKED_MESSAGE];
  }
  const text = error instanceof Error ? error.message : String(error);
  return [`Mnemora could not start: ${text}`, 'Reload this page to try again.'];
}

/** Shown instead of the app when start-up fails; plain, so it needs nothing that may have failed. */
export function StartupFailure(props: { error: unknown }) {
  return (
    <main
      role="alert"
      style={{
        maxWidth: '32rem',
        margin: '0 auto',
        padding: '2rem 1.5rem',
        fontFamily: 'system-ui, sans-serif',
        fontSize: '1.125rem',
        lineHeight: 1.5,
        color: '#212121',
      }}
    >
      {describeStartupFailure(props.error).map((paragraph) => (
        <p key={paragraph}>{paragraph}</p>
      ))}
    </main>
  );
}
