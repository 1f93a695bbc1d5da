const darkQuery = '(prefers-color-scheme: dark)';

const query = (): MediaQueryList | undefined =>
  typeof matchMedia === 'function' ? matchMedia(darkQuery) : undefined;

/** Whether the phone is set to dark; false where the browser cannot say. */
export function systemPrefersDark(): boolean {
  return query()?.matches ?? false;
}

/** Calls `onChange` whenever the phone switches between light and dark; returns the unsubscribe. */
export function subscribeSystemColorScheme(onChange: () => void): () => void {
  const list = query();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}
