/*
 * Drives the app's dialogs, menus and pages by mouse and keyboard while a watcher inside the page
 * records each moment the focus sits in something hidden from screen readers. The watcher is
 * installed in the context before a page opens, and adds its findings to one array on the window.
 * The tests walk through the app, check along the way that the focus returns to its opener, and
 * read that array afterwards, expecting it empty. A fault too brief for a retrying expectation to
 * see is therefore still reported.
 */
import type { Locator, Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, quizRow, seedBoxes, swipeOpen } from './support/home.ts';
import { goBack, openQuiz } from './support/quiz_screen.ts';
import { closeOptions, openOptions, testTitle } from './support/test_screen.ts';

test.use({ serviceWorkers: 'block' });

/**
 * Watches the page for the focus sitting inside what screen readers are told to skip: an element
 * hidden (aria-hidden or inert) around the focused one, or the focus landing inside a hidden one.
 * It is read at once when the attribute is set, not when the page next draws, so a focus moved
 * later in the same task still counts: whatever reads the page in between would find it hidden.
 */
function watchHiddenFocus(): void {
  // The function is sent to the browser as source text, so it can use nothing from the module
  // around it: its helpers are declared inside, and the findings leave through the window. A new
  // document starts with a fresh array, so what was found before a reload would be gone.
  const found: string[] = [];
  (window as unknown as { hiddenFocus: string[] }).hiddenFocus = found;
  const describe = (element: Element) => {
    // The operator passes on only a missing label; an empty one is kept as the name. The text is
    // cut to 30 characters so that a whole screen does not end up in the message.
    const name =
      element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
    return `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} "${name}"`;
  };
  const focusedIn = (element: Element) => {
    // The body is the active element when nothing has the focus, so it counts as no focus. An
    // element contains itself, so hiding the focused element itself is found too.
    const active = document.activeElement;
    return active && active !== document.body && element.contains(active) ? active : null;
  };
  // The two attributes work differently: aria-hidden hides only with the value "true", while inert
  // hides by being present, even with an empty value. A null value stands for no attribute.
  const hidesWith = (name: string, value: string | null) =>
    (name === 'aria-hidden' && value === 'true') || (name === 'inert' && value !== null);
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name: string, value: string) {
    // The focus is looked up before the real call, as the browser may take it away from an element
    // that has become inert. The name is lowercased because HTML attribute names ignore case.
    const focused = hidesWith(name.toLowerCase(), String(value)) ? focusedIn(this) : null;
    if (focused) found.push(`${describe(this)} hidden around ${describe(focused)}`);
    setAttribute.call(this, name, value);
  };
  // Setting the inert property from script does not pass through the patched setAttribute, so its
  // setter is wrapped as well. The spread keeps the original getter and flags.
  const inert = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'inert')!;
  Object.defineProperty(HTMLElement.prototype, 'inert', {
    ...inert,
    set(this: HTMLElement, value: boolean) {
      const focused = value ? focusedIn(this) : null;
      if (focused) found.push(`${describe(this)} made inert around ${describe(focused)}`);
      inert.set!.call(this, value);
    },
  });
  // Listening in the capture phase lets the watcher see the event before a handler further down
  // can stop it. The search by closest starts at the target itself, so a focused element that is
  // itself hidden counts.
  document.addEventListener(
    'focusin',
    (event) => {
      const target = event.target as Element;
      const hidden = target.closest('[aria-hidden="true"], [inert]');
      if (hidden) found.push(`${describe(target)} focused inside hidden ${describe(hidden)}`);
    },
    true,
  );
}

const hiddenFocus = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { hiddenFocus: string[] }).hiddenFocus);

const at = (ms: number) => DateTime.local(1_700_000_000_000 + ms);

test.beforeEach(async ({ persistentContext }) => {
  await seedBoxes(persistentContext, {
    quizzes: [['q', new Quiz('Capitals', 'Countries', at(0), at(0))]],
    questions: [
      ['a', new Question('Austria', 'Vienna', 'q', at(1), at(1), false)],
      ['b', new Question('Belgium', 'Brussels', 'q', at(2), at(2), false)],
    ],
  });
  // An init script runs before the page's own scripts, so the patched setters are in place before
  // the app hides anything. It has to be added before openApp loads the page.
  await persistentContext.addInitScript(watchHiddenFocus);
});

/** Opens the dialog from `opener`, closes it by `close`, and sees the focus back on the opener. */
async function openAndClose(
  opener: Locator,
  dialog: Locator,
  close: () => Promise<void>,
): Promise<void> {
  await opener.click();
  await expect(dialog).toBeVisible();
  await close();
  await expect(dialog).toBeHidden();
  await expect(opener).toBeFocused();
}

test('no dialog, sheet or page hides the focused control from screen readers, opening or closing', async ({
  persistentContext,
}) => {
  const page = await openApp(persistentContext);
  const escape = () => page.keyboard.press('Escape');

  // The outer dialog is opened and closed by hand, not through openAndClose, because the inner one
  // has to come and go while it is open.
  const quizDialog = page.getByRole('dialog', { name: 'Create a new quiz!' });
  await page.getByRole('button', { name: 'New Quiz' }).click();
  await expect(quizDialog).toBeVisible();
  // A dialog over a dialog.
  await openAndClose(
    quizDialog.getByRole('button', { name: 'Import help' }),
    page.getByRole('dialog', { name: 'Import help' }),
    escape,
  );
  await escape();
  await expect(quizDialog).toBeHidden();
  await expect(page.getByRole('button', { name: 'New Quiz' })).toBeFocused();

  const settings = page.getByRole('dialog', { name: 'Settings' });
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(settings).toBeVisible();
  await openAndClose(
    settings.getByRole('button', { name: 'RESET APP' }),
    page.getByRole('dialog', { name: 'RESET APP' }),
    escape,
  );
  await escape();
  await expect(settings).toBeHidden();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeFocused();

  await swipeOpen(page, quizRow(page, 'Capitals'));
  const del = quizRow(page, 'Capitals').getByRole('button', { name: 'Delete' });
  // The row slides open over time. Waiting until Delete is wider than 40 px keeps the click from
  // landing on a strip still moving; a button without a box counts as 0 wide.
  await expect.poll(async () => (await del.boundingBox())?.width ?? 0).toBeGreaterThan(40);
  await del.click();
  const confirmation = page.getByRole('dialog', { name: /Are you sure/ });
  await confirmation.getByRole('button', { name: 'No' }).click();
  await expect(confirmation).toBeHidden();

  await openQuiz(page, 'Capitals');
  await openAndClose(
    page.getByRole('button', { name: 'New Question' }),
    page.getByRole('dialog', { name: 'Create a new question' }),
    escape,
  );

  await page
    .locator('[data-current-card]')
    .getByRole('button', { name: 'Start test' })
    .first()
    .click();
  await expect(testTitle(page)).toBeVisible();
  await openOptions(page);
  await closeOptions(page);
  await expect(page.getByRole('button', { name: 'Test options' })).toBeFocused();
  await page.getByRole('button', { name: 'Close test' }).click();
  await expect(testTitle(page)).toBeHidden();

  const review = page
    .locator('[data-current-card]')
    .getByRole('button', { name: /^Review · \d+ due$/ })
    .first();
  await review.click();
  await expect(page.locator('[data-review-screen] h1')).toHaveText('Review');
  await openAndClose(
    page.getByRole('button', { name: 'Review options' }),
    page.getByRole('group', { name: 'Review options' }),
    escape,
  );
  await page.getByRole('button', { name: 'Close review' }).click();
  await expect(review).toBeFocused();
  await goBack(page);

  // One look at the end covers the whole walk, since the findings pile up from the first page load
  // on.
  expect(await hiddenFocus(page)).toEqual([]);
});

/** What a menu's opener names as the current choice: the sort's order, or the colour shown. */
async function currentChoice(opener: Locator): Promise<string> {
  const label = await opener.getAttribute('aria-label');
  // The label must hold ": " before the choice: "Sort: Name" gives "Name". Without a label, the
  // opener's own text is the choice.
  return label ? label.slice(label.indexOf(': ') + 2) : ((await opener.textContent()) ?? '');
}

/**
 * Opens the menu of `opener` and leaves it, by mouse and by keyboard: by clicking an item, by
 * Escape, and by choosing the next item with the arrow keys and Enter. Each time the current
 * choice has the focus while the menu is open, and the opener has it back once the menu is gone.
 */
async function driveMenu(page: Page, opener: Locator, menuRole: 'menu' | 'listbox') {
  const menu = page.getByRole(menuRole);
  const itemRole = menuRole === 'menu' ? 'menuitem' : 'option';
  const open = async (how: 'mouse' | 'keyboard') => {
    // The choice is read before the menu opens, to know which item should then receive the focus.
    const current = await currentChoice(opener);
    if (how === 'mouse') {
      await opener.click();
    } else {
      await opener.focus();
      await page.keyboard.press('Enter');
    }
    await expect(menu).toBeVisible();
    // An exact name is needed, as a choice whose name is part of another's would match two items.
    await expect(menu.getByRole(itemRole, { name: current, exact: true })).toBeFocused();
  };
  const closed = async () => {
    await expect(menu).toBeHidden();
    await expect(opener).toBeFocused();
  };

  await open('mouse');
  // This makes the last item the current choice, which the ArrowUp below relies on: the focus
  // starts there and has an item before it to move to, so Enter must change the choice.
  await menu.getByRole(itemRole).last().click();
  await closed();
  await open('mouse');
  await page.keyboard.press('Escape');
  await closed();
  await open('keyboard');
  await page.keyboard.press('Escape');
  await closed();
  const before = await currentChoice(opener);
  await open('keyboard');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await closed();
  expect(await currentChoice(opener)).not.toBe(before);
}

test('no menu hides the focused control from screen readers, opening or closing', async ({
  persistentContext,
}) => {
  const page = await openApp(persistentContext);

  await driveMenu(page, page.getByRole('button', { name: /^Sort quizzes/ }), 'menu');
  // Reading the findings after each menu ties a failure to the menu that caused it, though the
  // array is never emptied.
  expect(await hiddenFocus(page), 'the quizzes’ sort').toEqual([]);

  const settings = page.getByRole('dialog', { name: 'Settings' });
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(settings).toBeVisible();
  await driveMenu(page, settings.getByRole('combobox'), 'listbox');
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();
  expect(await hiddenFocus(page), 'the colour menu').toEqual([]);

  await openQuiz(page, 'Capitals');
  await driveMenu(page, page.getByRole('button', { name: /^Sort questions/ }), 'menu');
  expect(await hiddenFocus(page), 'the questions’ sort').toEqual([]);
});
