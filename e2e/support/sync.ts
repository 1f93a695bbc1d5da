import type { BrowserContext, Locator, Page } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as Y from 'yjs';
import { expect } from './fixtures.ts';
import { openApp } from './home.ts';

/** Opens Settings, then its "Sync devices", once its status reads `status`. */
export async function openSyncDialog(
  page: Page,
  status: string | RegExp = 'Not syncing',
): Promise<Locator> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sync devices' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sync devices' });
  await expect(dialog.getByRole('status')).toHaveText(status);
  return dialog;
}

/** Closes the sync dialog, then the settings beneath it. */
export async function closeDialogs(page: Page): Promise<void> {
  for (const name of ['Sync devices', 'Settings']) {
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name })).toBeHidden();
  }
}

/** Pairs the device of `page` with the relay at `relayUrl`; answers its link, the dialog open. */
export async function pairWith(page: Page, relayUrl: string) {
  const dialog = await openSyncDialog(page);
  await dialog.getByRole('button', { name: 'Pair a device' }).click();
  await dialog.getByLabel('Relay address').fill(relayUrl);
  await dialog.getByRole('button', { name: 'Pair', exact: true }).click();
  await expect(dialog.getByRole('status')).toHaveText('Synced just now');
  const link = await dialog.getByLabel('Pairing link').inputValue();
  expect(link).toMatch(/#sync=[\w-]{43}&relay=/);
  return { dialog, link };
}

/** Joins the device of `page` with a pasted link; answers the dialog, open, once it is joined. */
export async function joinWith(
  page: Page,
  link: string,
  status: string | RegExp = 'Synced just now',
) {
  const dialog = await openSyncDialog(page);
  await dialog.getByRole('button', { name: 'Join with a link' }).click();
  await dialog.getByLabel('Pairing link').fill(link);
  await dialog.getByRole('button', { name: 'Join' }).click();
  await expect(dialog.getByRole('status')).toHaveText(status);
  return dialog;
}

/** Opens the app in each context and pairs the two through the relay; both dialogs closed. */
export async function pairTwo(first: BrowserContext, second: BrowserContext, relayUrl: string) {
  const pageA = await openApp(first);
  const { link } = await pairWith(pageA, relayUrl);
  await closeDialogs(pageA);
  const pageB = await openApp(second);
  await joinWith(pageB, link);
  await closeDialogs(pageB);
  return { pageA, pageB, link };
}

/** The relay's room files, read whole, and how many question contents and deletion marks they hold. */
export async function relayFiles(dataDir: string) {
  const names = (await readdir(dataDir)).filter((name) => name.endsWith('.ydoc'));
  const files = await Promise.all(names.map((name) => readFile(join(dataDir, name))));
  let questions = 0;
  let deletions = 0;
  for (const bytes of files) {
    const doc = new Y.Doc();
    Y.applyUpdate(doc, bytes);
    questions += doc.getMap('questions').size;
    deletions += doc.getMap('deletions').size;
  }
  return { files, questions, deletions };
}
