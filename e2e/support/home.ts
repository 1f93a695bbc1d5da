import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { BoxKey } from '../../src/boxstore/box.ts';
import type { Preference } from '../../src/schema/preference.ts';
import type { Question } from '../../src/schema/question.ts';
import type { Quiz } from '../../src/schema/quiz.ts';
import { decodeBoxFile, encodeBoxFile } from './box_files.ts';
import { expect } from './fixtures.ts';
import { setDefaultFontSize, type Size } from './layout.ts';
import { openOpfsPage, readOpfsFile, writeOpfsFiles } from './opfs.ts';

export interface StoredBoxes {
  quizzes: Map<BoxKey, Quiz>;
  questions: Map<BoxKey, Question>;
  prefs: Map<BoxKey, Preference>;
}

/** Box files put in place before the app starts. */
export async function seedBoxes(
  context: BrowserContext,
  boxes: {
    quizzes?: [string, Quiz][];
    questions?: [string, Question][];
    prefs?: [string, Preference][];
  },
): Promise<void> {
  const page = await openOpfsPage(context);
  await writeOpfsFiles(page, {
    'quizbox.box': encodeBoxFile(boxes.quizzes ?? []),
    'questionbox.box': encodeBoxFile(boxes.questions ?? []),
    'prefbox.box': encodeBoxFile(boxes.prefs ?? []),
  });
  await page.close();
}

/** The live entries of all three box files; call once the app's pages are closed. */
export async function readBoxes(context: BrowserContext): Promise<StoredBoxes> {
  const page = await openOpfsPage(context);
  const read = async <V>(name: string) => {
    // A page closed amid a compaction may leave only the compacted copy, which the next opening
    // takes as the box file.
    const bytes = (await readOpfsFile(page, name)) ?? (await readOpfsFile(page, `${name}c`));
    return (bytes ? decodeBoxFile(bytes) : new Map()) as Map<BoxKey, V>;
  };
  const boxes = {
    quizzes: await read<Quiz>('quizbox.box'),
    questions: await read<Question>('questionbox.box'),
    prefs: await read<Preference>('prefbox.box'),
  };
  await page.close();
  return boxes;
}

/** Opens the app on its home screen, in a window of `size` and at `defaultFontPx` text if given. */
export async function openApp(
  context: BrowserContext,
  options: { size?: Size; defaultFontPx?: number } = {},
): Promise<Page> {
  const page = await context.newPage();
  if (options.size) await page.setViewportSize(options.size);
  if (options.defaultFontPx) await setDefaultFontSize(page, options.defaultFontPx);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Mnemora!' })).toBeVisible();
  return page;
}

export const quizRow = (page: Page, name: string): Locator =>
  page
    .getByRole('list', { name: 'Quizzes' })
    .getByRole('listitem')
    .filter({ has: page.getByText(name, { exact: true }) });

/** A finger drag across a row, by real touch events, to uncover its actions. */
export async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  // Across the middle of what the screen shows of it: a row may be taller than the screen.
  const height = page.viewportSize()!.height;
  const y = (Math.max(box.y, 0) + Math.min(box.y + box.height, height)) / 2;
  const startX = dx > 0 ? box.x + 30 : box.x + box.width - 30;
  // Until the finger would land on the row: a dialog closing fades out over it.
  await target.click({ trial: true, position: { x: startX - box.x, y: y - box.y } });
  const cdp = await page.context().newCDPSession(page);
  const touch = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(startX) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: touch(startX + (dx * step) / 10),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Slides a row open by a finger, its actions on the left: 60 % of its width, past the share of
 * its half-wide pane that opens it on any screen.
 */
export async function swipeOpen(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  await swipe(page, row, Math.round(box.width * 0.6));
}

/** The snack bar showing `text`, checked for its background colour. */
export async function expectSnackbar(page: Page, text: string, rgb: string): Promise<void> {
  const message = page.getByRole('alert').filter({ hasText: text });
  await expect(message).toBeVisible();
  await expect(message).toHaveCSS('background-color', rgb);
}

export const GREEN = 'rgb(46, 125, 50)';
export const BLUE = 'rgb(21, 101, 192)';
export const RED = 'rgb(211, 47, 47)';
