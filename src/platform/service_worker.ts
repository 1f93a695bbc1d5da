/**
 * Registers the service worker that precaches the app, so the installed app starts offline. Only in
 * a build: the dev server has no precache to serve.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => {
    // Without a worker the app still runs; it only cannot start offline.
  });
}

/** Resolves with the worker once it is installed and waiting, or undefined if it goes another way. */
function whenInstalled(worker: ServiceWorker | null): Promise<ServiceWorker | undefined> {
  if (!worker) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), 10_000);
    const check = () => {
      if (worker.state === 'installing') return;
      clearTimeout(timer);
      worker.removeEventListener('statechange', check);
      resolve(worker.state === 'installed' ? worker : undefined);
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Lets the newly deployed version take over and reloads into it. The browser may not have found the
 * new worker yet when the listing already names the new version, so it is asked to look first.
 */
export async function activateUpdateAndReload(): Promise<void> {
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  const registration = await container?.getRegistration().catch(() => undefined);
  if (container && registration) {
    await registration.update().catch(() => undefined);
    const waiting = registration.waiting ?? (await whenInstalled(registration.installing));
    if (waiting && container.controller) {
      const takenOver = new Promise<void>((resolve) => {
        container.addEventListener('controllerchange', () => resolve(), { once: true });
        setTimeout(resolve, 5_000);
      });
      // The generated worker skips waiting on this message.
      waiting.postMessage({ type: 'SKIP_WAITING' });
      await takenOver;
    }
  }
  location.reload();
}
