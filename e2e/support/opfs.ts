import type { BrowserContext, Page } from '@playwright/test';

/**
 * A same-origin page that is not the app, so files can be put in place before the app starts and
 * read after it has let go of them. The service worker's page fallback leaves the manifest alone.
 */
export async function openOpfsPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/manifest.webmanifest');
  return page;
}

/** Writes whole files into the root of the private file system (a test may use createWritable). */
export async function writeOpfsFiles(page: Page, files: Record<string, Uint8Array>): Promise<void> {
  const plain = Object.fromEntries(Object.entries(files).map(([name, b]) => [name, Array.from(b)]));
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    for (const [name, bytes] of Object.entries(entries)) {
      const handle = await root.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }
  }, plain);
}

/** A file of the private file system's root, or undefined when there is none. */
export async function readOpfsFile(page: Page, name: string): Promise<Uint8Array | undefined> {
  const bytes = await page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    try {
      const handle = await root.getFileHandle(fileName);
      return Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  }, name);
  return bytes === null ? undefined : new Uint8Array(bytes);
}

/** The names in the private file system's root. */
export async function listOpfsFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  });
}
