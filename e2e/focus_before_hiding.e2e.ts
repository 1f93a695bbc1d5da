import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { chromiumPath } from './support/chromium.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, seedBoxes } from './support/home.ts';
import { closeOptions, openOptions, startTest } from './support/test_screen.ts';

// The browser checks what it hides from readers only while it keeps an accessibility tree, as it
// does for a screen reader.
test.use({
  serviceWorkers: 'block',
  launchOptions: { executablePath: chromiumPath(), args: ['--force-renderer-accessibility'] },
});

const at = (ms: number) => DateTime.local(1_700_000_000_000 + ms);

test('a modal takes the focus off its opener before hiding the screen beneath, and gives it back', async ({
  persistentContext,
}) => {
  // Not mended yet: the toolkit's modal hides the screen beneath before its content, mounted a
  // build later through its portal, takes the focus. This fails until that order is turned.
  test.fail();
  await seedBoxes(persistentContext, {
    quizzes: [['q', new Quiz('Capitals', 'Countries', at(0), at(0))]],
    questions: [['a', new Question('Austria', 'Vienna', 'q', at(1), at(1), false)]],
  });
  const page = await openApp(persistentContext);
  // What the browser itself logs (not the page's console) when a screen is hidden from readers
  // around the focused control.
  const refused: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Log.entryAdded', ({ entry }) => {
    if (/aria-hidden/i.test(entry.text)) refused.push(entry.text);
  });
  await cdp.send('Log.enable');

  for (const [opener, dialog] of [
    ['New Quiz', 'Create a new quiz!'],
    ['Settings', 'Settings'],
  ] as const) {
    const button = page.getByRole('button', { name: opener });
    await button.click();
    await expect(page.getByRole('dialog', { name: dialog })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: dialog })).toBeHidden();
    await expect(button).toBeFocused();
  }

  await startTest(page, 'Capitals');
  await openOptions(page);
  await closeOptions(page);
  await expect(page.getByRole('button', { name: 'Test options' })).toBeFocused();
  expect(refused).toEqual([]);
});
