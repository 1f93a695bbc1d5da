/*
 * Browser tests of the home screen's list of quizzes: deleting with a confirmation, the sort
 * orders, the actions behind a row, and where messages are placed. Most tests seed the boxes, open
 * the app, act through swipes, clicks or keys, and read the boxes back once the page is closed.
 * Layout is checked from measured boxes, and since panes, dialogs and messages move, the
 * measurements are polled or taken after things have settled. The helper that uncovers a row's
 * actions serves both the delete test and the checks on each side.
 */
import type { Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Preference } from '../src/schema/preference.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import {
  expectSnackbar,
  openApp,
  quizRow,
  readBoxes,
  RED,
  seedBoxes,
  swipe,
} from './support/home.ts';
import { expect, test } from './support/fixtures.ts';
import { settle } from './support/layout.ts';

test.use({ serviceWorkers: 'block' });

const at = (ms: number) => DateTime.local(1_700_000_000_000 + ms);
/**
 * A single time sets both fields, as updated falls back to created. The description is derived
 * from the name, since no test here compares it.
 */
const quiz = (name: string, created = 0, updated = created) =>
  new Quiz(name, `About ${name}`, at(created), at(updated));
const question = (term: string, quizId: string) =>
  new Question(term, 'definition', quizId, at(0), at(0), false);

const quizList = (page: Page) => page.getByRole('list', { name: 'Quizzes' });
/**
 * Reads the keys once, in document order, without waiting for a particular result. Callers poll it
 * where the list may still be changing.
 */
const rowKeys = (page: Page) =>
  quizList(page)
    .locator('[data-quiz-id]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-quiz-id')));

/**
 * The sign of dx picks the direction of the drag: positive to the right, for actions on the left
 * edge, and negative for the right edge. It returns only when both buttons have their final width,
 * so a click cannot land on a pane still in motion.
 */
async function revealActions(page: Page, name: string, dx: number) {
  await swipe(page, quizRow(page, name), dx);
  const actions = quizRow(page, name);
  const del = actions.getByRole('button', { name: 'Delete' });
  const edit = actions.getByRole('button', { name: 'Edit' });
  // The pane settles open over half the row, its two actions of one width.
  const rowWidth = (await actions.locator('[data-side]').boundingBox())!.width;
  // A button without a box gives undefined, which keeps the poll going. At rest each is a quarter
  // of the row, for example 90 of 360 pixels, so the pair covers half.
  const widths = async () => [(await del.boundingBox())?.width, (await edit.boundingBox())?.width];
  await expect.poll(widths).toEqual([rowWidth / 4, rowWidth / 4]);
  return { del, edit };
}

test('delete asks first: "No" and a tap outside keep everything, "Yes" takes the quiz and only its questions', async ({
  persistentContext,
}) => {
  await seedBoxes(persistentContext, {
    quizzes: [
      ['zero', quiz('Zero')],
      ['one', quiz('One')],
      ['two', quiz('Two')],
      // Keys that are near misses of another: a start deletes questions of no quiz.
      ['two ', quiz('Spaced')],
      ['Two', quiz('Capital')],
    ],
    questions: [
      ['o1', question('o1', 'one')],
      ['t1', question('t1', 'two')],
      ['t2', question('t2', 'two')],
      // Questions of the near misses count only there and survive the delete.
      ['x1', question('x1', 'two ')],
      ['x2', question('x2', 'Two')],
    ],
  });
  const page = await openApp(persistentContext);
  await expect(quizRow(page, 'Zero').getByText('0 terms')).toBeVisible();
  await expect(quizRow(page, 'One').getByText('1 term', { exact: true })).toBeVisible();
  await expect(quizRow(page, 'Two').getByText('2 terms')).toBeVisible();
  await expect(quizRow(page, 'Spaced').getByText('1 term', { exact: true })).toBeVisible();

  const confirmation = page.getByRole('dialog');
  // Each way out starts from a freshly opened pane and confirmation, and must leave the row in
  // place with no delete message.
  for (const dismiss of [
    () => confirmation.getByRole('button', { name: 'No' }).click(),
    // A tap on the backdrop, well clear of the dialog.
    () => page.mouse.click(10, 10),
  ]) {
    const { del } = await revealActions(page, 'Two', 150);
    await del.click();
    await expect(
      confirmation.getByText('Are you sure you want to delete this quiz?'),
    ).toBeVisible();
    await expect(confirmation.getByText('Are you sure you want to delete this quiz?')).toHaveCSS(
      'font-family',
      /Roboto Mono/,
    );
    await dismiss();
    await expect(confirmation).toBeHidden();
    await expect(quizRow(page, 'Two')).toBeVisible();
    await expect(page.getByText('Quiz deleted!')).toBeHidden();
  }

  const { del } = await revealActions(page, 'Two', 150);
  await del.click();
  await confirmation.getByRole('button', { name: 'Yes' }).click();
  await expectSnackbar(page, 'Quiz deleted!', RED);
  await expect(quizRow(page, 'Two')).toHaveCount(0);

  await page.reload();
  await expect(quizRow(page, 'One')).toBeVisible();
  // The remaining names are Capital, One, Spaced and Zero, so the default order by name gives
  // these keys. The keys "Two" and "two " surviving shows that quizzes are matched by their exact
  // key.
  expect(await rowKeys(page)).toEqual(['Two', 'one', 'two ', 'zero']);
  await page.close();
  const stored = await readBoxes(persistentContext);
  expect([...stored.quizzes.keys()].sort()).toEqual(['Two', 'one', 'two ', 'zero']);
  // Only t1 and t2 are gone, the two questions whose quiz key was exactly "two".
  expect([...stored.questions.keys()].sort()).toEqual(['o1', 'x1', 'x2']);
});

test('the six orders, ties by key, and the order chosen surviving a reload', async ({
  persistentContext,
}) => {
  // Two kinds of tie are built in: k0 and k5 share both times, and the names of k0 and k1 differ
  // only in case.
  await seedBoxes(persistentContext, {
    quizzes: [
      ['k0', quiz('Apple', 5000, 2000)],
      ['k1', quiz('apple', 1000, 3000)],
      ['k2', quiz('Banana', 2000, 6000)],
      ['k3', quiz('9 lives', 3000, 1000)],
      ['k4', quiz('Cells', 4000, 5000)],
      ['k5', quiz('Cell', 5000, 2000)],
    ],
    // Not a member's name: the case matters, so this starts in the default order.
    prefs: [['quizSortType', new Preference('NameAsc')]],
  });
  const page = await openApp(persistentContext);
  await expect(page.getByRole('button', { name: 'Sort quizzes: Name, A to Z' })).toBeVisible();
  expect(await rowKeys(page)).toEqual(['k3', 'k0', 'k1', 'k2', 'k5', 'k4']);

  // Tied rows stay in key order in both directions: k0 comes before k1 from A to Z and also from Z
  // to A, so a descending order is not simply the ascending list reversed. The last entry differs
  // from the default, which makes the check after the reload meaningful.
  const orders: [string, string[]][] = [
    ['Name, Z to A', ['k4', 'k5', 'k2', 'k0', 'k1', 'k3']],
    ['Created, newest first', ['k0', 'k5', 'k4', 'k3', 'k2', 'k1']],
    ['Created, oldest first', ['k1', 'k2', 'k3', 'k4', 'k0', 'k5']],
    ['Updated, most recent first', ['k2', 'k4', 'k1', 'k0', 'k5', 'k3']],
    ['Updated, least recent first', ['k3', 'k0', 'k5', 'k1', 'k4', 'k2']],
    ['Name, A to Z', ['k3', 'k0', 'k1', 'k2', 'k5', 'k4']],
    ['Created, oldest first', ['k1', 'k2', 'k3', 'k4', 'k0', 'k5']],
  ];
  for (const [order, keys] of orders) {
    await page.getByRole('button', { name: /^Sort quizzes/ }).click();
    const menu = page.getByRole('menu');
    // The labels keep their leading space, which the text matchers would normalise away.
    expect(
      await menu.getByRole('menuitem').evaluateAll((items) => items.map((i) => i.textContent)),
    ).toEqual([' Name', ' Name', ' Created', ' Created', ' Updated', ' Updated']);
    await menu.getByRole('menuitem', { name: order, exact: true }).click();
    await expect(menu).toBeHidden();
    await expect(page.getByRole('button', { name: `Sort quizzes: ${order}` })).toBeVisible();
    await expect.poll(() => rowKeys(page), { message: order }).toEqual(keys);
  }

  await page.reload();
  await expect(
    page.getByRole('button', { name: 'Sort quizzes: Created, oldest first' }),
  ).toBeVisible();
  await expect.poll(() => rowKeys(page)).toEqual(['k1', 'k2', 'k3', 'k4', 'k0', 'k5']);
  await page.close();
  // The stored name "createdDateDesc" belongs to the label "Created, oldest first", with k1,
  // created at 1000, at the top.
  expect((await readBoxes(persistentContext)).prefs.get('quizSortType')).toEqual(
    new Preference('createdDateDesc'),
  );
});

test.describe('row actions', () => {
  // Runs the same checks for either side, mirrored by the side argument. It needs a quiz named
  // "Solo" and starts and ends with the pane closed and no dialog open, so it can be called
  // repeatedly on one page.
  async function expectActionsOn(page: Page, side: 'left' | 'right') {
    const viewportWidth = page.viewportSize()!.width;
    const card = quizRow(page, 'Solo').locator('.MuiCard-root');
    // Closed: the card touches the edge on the action side and leaves a gap on the other. Read
    // once it has come to rest: a closing dialog or a new side may still be moving it.
    await settle(page);
    await expect
      .poll(async () => {
        const closed = (await card.boundingBox())!;
        const [atEdge, gap] =
          side === 'left'
            ? [closed.x, viewportWidth - (closed.x + closed.width)]
            : [viewportWidth - (closed.x + closed.width), closed.x];
        // Both values come from one reading of the box. The gap is reduced to a yes or no because
        // its exact width does not matter here, while the distance to the edge must be 0.
        return { atEdge, gapAbove0: gap > 0 };
      })
      .toEqual({ atEdge: 0, gapAbove0: true });
    // The corner on the action side is square because the card touches the edge there; the
    // opposite one stays rounded.
    const [square, rounded] =
      side === 'left'
        ? ['border-top-left-radius', 'border-top-right-radius']
        : ['border-top-right-radius', 'border-top-left-radius'];
    await expect(card).toHaveCSS(square, '0px');
    await expect(card).toHaveCSS(rounded, '12px');
    // The chevron (the card's one icon) sits on the side away from the actions.
    const chevron = card.locator('svg');
    const chevronBox = (await chevron.boundingBox())!;
    const nameBox = (await card.getByText('Solo', { exact: true }).boundingBox())!;
    expect(side === 'left' ? chevronBox.x > nameBox.x : chevronBox.x < nameBox.x).toBe(true);

    // A drag away from the action side uncovers nothing.
    await swipe(page, quizRow(page, 'Solo'), side === 'left' ? -150 : 150);
    await settle(page);
    // A pane that has no box counts as width 0, so the check holds whether the closed pane is
    // missing from the layout or merely has no width.
    expect(
      (await quizRow(page, 'Solo').locator('[data-slide-pane]').boundingBox())?.width ?? 0,
    ).toBe(0);

    const { del, edit } = await revealActions(page, 'Solo', side === 'left' ? 150 : -150);
    const delBox = (await del.boundingBox())!;
    const editBox = (await edit.boundingBox())!;
    // Delete, then Edit, the pane against the edge on the action side.
    expect(delBox.x).toBeLessThan(editBox.x);
    // On the right the edge is a sum of measured fractions, so it is compared with a tolerance of
    // under half a pixel; on the left it must be exactly 0.
    if (side === 'left') expect(delBox.x).toBe(0);
    else expect(editBox.x + editBox.width).toBeCloseTo(viewportWidth, 0);
    await expect(del).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await expect(edit).toHaveCSS('background-color', 'rgb(76, 175, 80)');

    // Edit opens the quiz dialog for this quiz and closes the pane.
    await edit.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Edit a quiz!')).toBeVisible();
    await expect(dialog.getByLabel('Quiz Name')).toHaveValue('Solo');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect.poll(async () => (await del.boundingBox())?.width ?? 0).toBe(0);

    // The focus went back to the row; Delete opens the pane on its first action, Escape closes it.
    const opener = quizRow(page, 'Solo').locator('[data-quiz-id]').getByRole('button');
    await expect(opener).toBeFocused();
    await page.keyboard.press('Delete');
    await expect(del).toBeFocused();
    // Opened from the keyboard, the pane must reach the same width as after the swipe measured
    // above.
    await expect.poll(async () => (await del.boundingBox())?.width).toBe(delBox.width);
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await del.boundingBox())?.width ?? 0).toBe(0);
    await expect(opener).toBeFocused();
  }

  test('on the left by default, on the right once "Right" is chosen, also after a reload', async ({
    persistentContext,
  }) => {
    await seedBoxes(persistentContext, { quizzes: [['solo', quiz('Solo')]] });
    const page = await openApp(persistentContext);
    await expectActionsOn(page, 'left');

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Right' }).click();
    // A click near the corner lands outside the settings dialog and closes it, which must happen
    // before the row can be swiped again.
    await page.mouse.click(10, 10);
    await expect(page.getByRole('dialog')).toBeHidden();
    await expectActionsOn(page, 'right');

    await page.reload();
    await expect(quizRow(page, 'Solo')).toBeVisible();
    await expectActionsOn(page, 'right');
    await page.close();
    // The choice is stored under "alignTheme" as lower-case "right", although the button reads
    // "Right".
    expect((await readBoxes(persistentContext)).prefs.get('alignTheme')).toEqual(
      new Preference('right'),
    );
  });
});

// One upright and one sideways screen: the second leaves little height, where a message and the
// button compete most for room.
for (const size of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test(`at ${size.width}x${size.height} a message never covers "New Quiz"`, async ({
    persistentContext,
  }) => {
    const page = await openApp(persistentContext, { size });
    await page.getByRole('button', { name: 'New Quiz' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').nth(0).fill('Biology');
    await dialog.getByRole('textbox').nth(1).fill('Cells');
    await dialog.getByRole('button', { name: 'Save' }).click();
    const message = page.getByRole('alert').filter({ hasText: 'New quiz created!' });
    await expect(message).toBeVisible();
    const fab = page.getByRole('button', { name: 'New Quiz' });
    // The button rises while the message grows in: compare once both have come to rest.
    await expect
      .poll(async () => {
        const [a, b] = [await fab.boundingBox(), await message.boundingBox()];
        // The gap runs from the button's lower edge to the message's top: a button at 700 with
        // height 56 and a message at 764 give 8. A missing box gives -1, which fails the condition
        // and makes the poll try again.
        return a && b ? Math.round(b.y - (a.y + a.height)) : -1;
      })
      .toBeGreaterThanOrEqual(0);
  });
}
