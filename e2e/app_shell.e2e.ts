/*
 * Checks the app around its screens in a real browser: start-up from empty or prepared storage,
 * the colour theme, the hold one tab has over others, offline use and the update prompt. Stored
 * box files are prepared before the app opens and read back after its page has closed. Each group
 * sets whether service workers may run; the offline and update-now tests allow them and wait for
 * the worker to be ready before going on. Tests that expect no prompt watch the page's own fetch
 * of the version listing, to tell a prompt that is absent from one still to come.
 */
import type { BrowserContext, Page, Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Preference } from '../src/schema/preference.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { ALREADY_OPEN_MESSAGE } from '../src/startup_failure.tsx';
import { decodeBoxFile, encodeBoxFile } from './support/box_files.ts';
import { expect, test } from './support/fixtures.ts';
import { readBoxes, seedBoxes } from './support/home.ts';
import { nextFrames } from './support/layout.ts';
import { listOpfsFiles, openOpfsPage, readOpfsFile, writeOpfsFiles } from './support/opfs.ts';
import { openQuiz } from './support/quiz_screen.ts';
import { startTest } from './support/test_screen.ts';

/**
 * Read from package.json so that the prompt's text and the build's version.json are checked
 * against the current version, with no number to keep up to date here.
 */
const installedVersion = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

const appBar = (page: Page) => page.getByRole('banner');
const html = (page: Page) => page.locator('html');

/** Opens the app and waits for the home page. By text, not role: an update prompt may hide it. */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Mnemora!', { exact: true })).toBeVisible();
}

test.describe('start-up and theme', () => {
  test.use({ serviceWorkers: 'block' });

  test('a fresh start is purple and leaves prefBox empty', async ({ persistentContext }) => {
    const page = await persistentContext.newPage();
    await openApp(page);
    await expect(page).toHaveTitle('Mnemora');
    await expect(html(page)).toHaveAttribute('lang', 'en-US');
    await expect(html(page)).toHaveAttribute('data-color-theme', 'purple');
    await expect(html(page)).toHaveAttribute('data-align-type', 'left');
    // The same colour as the theme-color below: 53, 28 and 117 are 35, 1C and 75 in hexadecimal.
    await expect(appBar(page)).toHaveCSS('background-color', 'rgb(53, 28, 117)');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#351C75');
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(
      /^"?Jost/,
    );

    // The probe opens first and the app's page closes before the files are read, so the app can
    // write nothing more once the check begins.
    const probe = await openOpfsPage(persistentContext);
    await page.close();
    // All the boxes were opened in the root of the private file system.
    expect((await listOpfsFiles(probe)).filter((name) => name.endsWith('.box'))).toEqual([
      'cardstatebox.box',
      'prefbox.box',
      'questionbox.box',
      'quizbox.box',
      'reviewlogbox.box',
      'starbox.box',
    ]);
    // Purple is only the fallback: the file exists but holds no bytes, so starting up stored no
    // preference.
    const prefBox = await readOpfsFile(probe, 'prefbox.box');
    expect(prefBox).toHaveLength(0);
    expect(decodeBoxFile(prefBox!).size).toBe(0);
  });

  test('a stored "Magenta" starts magenta; " right" with its leading space gives left', async ({
    persistentContext,
  }) => {
    const seed = await openOpfsPage(persistentContext);
    // Written before a page of the app opens, so its first read finds both entries. The second
    // value differs from right by its leading space, and no trimming makes up for it: the side
    // falls back to left.
    await writeOpfsFiles(seed, {
      'prefbox.box': encodeBoxFile([
        ['colorTheme', new Preference('Magenta')],
        ['alignTheme', new Preference(' right')],
      ]),
    });
    await seed.close();

    const page = await persistentContext.newPage();
    await openApp(page);
    // The side is set just before the colour, so once magenta shows, the side has been read too.
    await expect(html(page)).toHaveAttribute('data-color-theme', 'magenta');
    await expect(appBar(page)).toHaveCSS('background-color', 'rgb(116, 27, 71)');
    await expect(html(page)).toHaveAttribute('data-align-type', 'left');
    await page.close();

    // Reading the preferences wrote nothing back.
    const probe = await openOpfsPage(persistentContext);
    const stored = decodeBoxFile((await readOpfsFile(probe, 'prefbox.box'))!);
    expect([...stored]).toEqual([
      ['colorTheme', new Preference('Magenta')],
      ['alignTheme', new Preference(' right')],
    ]);
  });
});

test.describe('questions left behind', () => {
  test.use({ serviceWorkers: 'block' });

  test('questions of no quiz, left by an import cut short, are gone after a start', async ({
    persistentContext,
  }) => {
    const t0 = DateTime.local(1_700_000_000_000);
    const question = (quizId: string, term: string) =>
      new Question(term, 'd', quizId, t0, t0, false);
    // The two that must survive. Orphans stand before and after them in the seeded list, and the
    // final comparison takes in keys, contents and order.
    const real: [string, Question][] = [
      ['b', question('quiz', 'Mitosis')],
      ['d', question('quiz', 'Meiosis')],
    ];
    await seedBoxes(persistentContext, {
      quizzes: [['quiz', new Quiz('Cells', 'Biology', t0, t0)]],
      questions: [
        ['a', question('lost import', 'orphan 1')],
        ...real,
        ['c', question('lost import', 'orphan 2')],
        ['e', question('deleted quiz', 'orphan 3')],
      ],
    });

    // The clean-up runs after the first frame: a page closed before its write lands leaves the
    // orphans for the next start, so start until one has finished.
    await expect
      .poll(async () => {
        // Each round is a full start: the app opens, the quiz shows its 2 terms, and the page
        // closes before the boxes are read. The orphans never count towards those 2 terms, so the
        // text does not tell whether the clean-up has run; only the stored box does.
        const page = await persistentContext.newPage();
        await openApp(page);
        await expect(page.getByText('2 terms')).toBeVisible();
        await page.close();
        const { questions } = await readBoxes(persistentContext);
        return [...questions];
      })
      .toEqual(real);
  });
});

test('a colour change eases the theme to the new swatch', async ({ persistentContext }) => {
  const page = await persistentContext.newPage();
  await openApp(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog');
  await settings.getByRole('combobox').click();

  // The app bar's colour runs a transition from the old swatch to the new one. Its frames are
  // not sampled: a busy machine may draw none between the two ends.
  await page.evaluate(() => {
    const bar = document.querySelector('header')!;
    const eased: string[] = [];
    (window as { eased?: string[] }).eased = eased;
    // transitionrun bubbles, so the transitions of elements inside the bar arrive here too;
    // comparing the target keeps those out. The listener must be in place before Green is chosen,
    // or the event would be missed.
    bar.addEventListener('transitionrun', (event) => {
      if (event.target === bar) eased.push(event.propertyName);
    });
  });
  const purple = 'rgb(53, 28, 117)';
  const green = 'rgb(56, 118, 29)';
  await expect(page.locator('header')).toHaveCSS('background-color', purple);
  await page.getByRole('option', { name: 'Green' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as { eased?: string[] }).eased))
    .toContain('background-color');
  // The open dialog hides the app bar from the accessibility tree, so find it as an element.
  await expect(page.locator('header')).toHaveCSS('background-color', green);
});

test.describe('one tab at a time', () => {
  test.use({ serviceWorkers: 'block' });

  test('a second tab shows the "already open" page while the first keeps working', async ({
    persistentContext,
  }) => {
    const first = await persistentContext.newPage();
    await openApp(first);

    const second = await persistentContext.newPage();
    await second.goto('/');
    await expect(second.getByRole('alert')).toHaveText(ALREADY_OPEN_MESSAGE);
    // Nothing else of the app is shown.
    await expect(second.getByRole('banner')).toHaveCount(0);
    await expect(second.getByRole('button')).toHaveCount(0);

    await first.bringToFront();
    await first.getByRole('button', { name: 'New Quiz' }).click();
    await first.getByLabel('Quiz Name').fill('Rivers');
    await first.getByLabel('Quiz Description').fill('Of Europe');
    await first.getByRole('button', { name: 'Save' }).click();
    await expect(first.getByText('Rivers')).toBeVisible();

    // Once the first tab is gone, the second can start and sees what the first stored.
    await first.close();
    await second.reload();
    await expect(second.getByText('Rivers')).toBeVisible();
  });

  test('two tabs started in the same moment: one opens, the other says so and holds nothing', async ({
    persistentContext,
  }) => {
    test.setTimeout(240_000);
    const home = (page: Page) => page.getByText('Mnemora!', { exact: true });
    const alreadyOpen = (page: Page) => page.getByText(ALREADY_OPEN_MESSAGE);
    // Waits for whichever of the two texts comes first, then tells which it was. Were both on one
    // page, the wait would fail for matching two elements.
    const outcome = async (page: Page) => {
      await expect(home(page).or(alreadyOpen(page))).toBeVisible();
      return (await home(page).isVisible()) ? 'opened' : 'already open';
    };
    // Which tab wins depends on timing, so the race is run fifty times. A round makes three loads,
    // two at once and one reload, 150 in all, hence the longer timeout above.
    for (let round = 1; round <= 50; round++) {
      await test.step(`round ${round}`, async () => {
        // Both pages exist before either is sent to the app, so the two starts fall as close
        // together as they can.
        const pages = [await persistentContext.newPage(), await persistentContext.newPage()];
        await Promise.all(pages.map((page) => page.goto('/')));
        const outcomes = await Promise.all(pages.map(outcome));
        // Sorted because either tab may win; exactly one of each outcome is accepted, so two
        // opened tabs fail and so do two refused ones.
        expect(outcomes.toSorted()).toEqual(['already open', 'opened']);
        // The tab that lost kept no lock: the other starts again beside it.
        const winner = pages[outcomes.indexOf('opened')]!;
        await winner.reload();
        await expect(home(winner)).toBeVisible();
        await Promise.all(pages.map((page) => page.close()));
      });
    }
  });
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the app starts again with no network after one visit', async ({ persistentContext }) => {
    const page = await persistentContext.newPage();
    await openApp(page);
    // The worker is ready once it has precached the app.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await persistentContext.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Mnemora!' })).toBeVisible();
    await expect(page.getByText('You have no quizzes. Add a quiz below!')).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The typeface came from the precache too.
    expect(
      await page.evaluate(async () => {
        // load fetches the face if it is not there yet and rejects when that fails, so the step
        // fails if the font needs the network.
        await document.fonts.load('16px Jost');
        return document.fonts.check('16px Jost');
      }),
    ).toBe(true);
  });
  test('with no network every screen and dialog still opens, its code from the precache', async ({
    persistentContext,
  }) => {
    const t0 = DateTime.local(1_700_000_000_000);
    await seedBoxes(persistentContext, {
      quizzes: [['q1', new Quiz('Rivers', 'Long ones', t0, t0)]],
      questions: [
        ['a', new Question('Nile', 'Africa', 'q1', t0, t0, false)],
        ['b', new Question('Amazon', 'South America', 'q1', t0, t0, false)],
      ],
    });
    const page = await persistentContext.newPage();
    await openApp(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await persistentContext.setOffline(true);
    // Only the scripts of the page after the reload count: what the page before it was still
    // fetching (its later chunks, on a slow machine) is cut off or fails as the network goes.
    let reloaded = false;
    // Kept as request objects, so that a response or a failure can be matched to a script the
    // reloaded page asked for, and late news of an older request is ignored.
    const ownRequests = new Set<Request>();
    // The switch is thrown when the main frame commits to the reload, not when the reload is
    // called, so requests the old page makes in between stay out. Navigations of other frames do
    // not count.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) reloaded = true;
    });
    // The path is tested without its query, and only scripts are kept, so the update listing,
    // which is a .json file, never enters the failed list.
    page.on('request', (request) => {
      if (reloaded && new URL(request.url()).pathname.endsWith('.js')) ownRequests.add(request);
    });
    const scripts: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      if (ownRequests.has(response.request())) {
        scripts.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
      }
    });
    // Only the update checker's listing is fetched past the worker, and fails offline.
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      if (ownRequests.has(request)) failed.push(request.url());
    });
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Mnemora!' })).toBeVisible();

    // The screens and dialogs are opened in turn, as their code may be fetched only at that
    // moment. Between them Escape or Back clears the way to the next button.
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'New Quiz' }).click();
    await expect(page.getByRole('dialog', { name: 'Create a new quiz!' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await openQuiz(page, 'Rivers');
    await page.getByRole('button', { name: 'New Question' }).click();
    await expect(page.getByRole('dialog', { name: 'Create a new question' })).toBeVisible();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await startTest(page, 'Rivers');
    await page.getByRole('button', { name: 'Test options' }).click();
    await expect(page.getByRole('dialog', { name: 'Test options' })).toBeVisible();

    expect(failed).toEqual([]);
    // The app's own code, the chunks fetched after the first screen included.
    expect(scripts.length).toBeGreaterThan(5);
    // The count above keeps this from passing on an empty list; here a single script that bypassed
    // the worker is enough to fail.
    expect(scripts.filter((script) => !script.fromWorker)).toEqual([]);
  });
});

/**
 * Has each page of the context note when it has read the listing's answer (or its fetch failed):
 * the update checker decides on it in the same task.
 */
async function noteListingRead(context: BrowserContext) {
  // Runs in each new document before the page's own scripts, so the app sees only the wrapped
  // fetch, and a reload starts with the flag unset again. That lets one test use it for several
  // starts.
  await context.addInitScript(() => {
    const seen = window as unknown as { listingRead?: boolean };
    // fetch must keep window as its receiver, hence the bind; the original has to be saved before
    // it is replaced, or the wrapper would call itself.
    const fetchNow = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!url.endsWith('version.json')) return fetchNow(input, init);
      try {
        const response = await fetchNow(input, init);
        const json = response.json.bind(response);
        // finally sets the flag once the body has been read or has failed to parse, and passes the
        // result on unchanged. The flag depends on the app calling json(): reading the body
        // another way would leave it unset.
        response.json = () => json().finally(() => (seen.listingRead = true));
        return response;
      } catch (error) {
        // A fetch that never got an answer counts as read too. The error is thrown on, so the app
        // handles it as it would without the wrapper.
        seen.listingRead = true;
        throw error;
      }
    };
  });
}

/**
 * Once the page has read the listing's answer: a prompt it called for is drawn by the next frames,
 * so none by then means none at all.
 */
async function noPromptAfterListing(page: Page) {
  // Without this wait the count of zero could be taken before the listing arrived, and would prove
  // nothing.
  await page.waitForFunction(() => (window as { listingRead?: boolean }).listingRead === true);
  await nextFrames(page);
  await nextFrames(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.describe('update prompt', () => {
  // The page's routes must see the listing request, not a service worker.
  test.use({ serviceWorkers: 'block' });

  test('a newer version.json prompts; LATER asks again next start, IGNORE never for that version', async ({
    persistentContext,
  }) => {
    // The route reads this variable at each request, so setting it later changes what the next
    // start is told.
    let listed = '99.0.0';
    await noteListingRead(persistentContext);
    await persistentContext.route('**/version.json', async (route) => {
      await route.fulfill({
        json: { version: listed, releaseNotes: 'Cards flip faster.' },
        headers: { 'cache-control': 'no-store' },
      });
    });
    const page = await persistentContext.newPage();
    const prompt = page.getByRole('dialog', { name: 'Update App?' });

    await openApp(page);
    await expect(prompt).toBeVisible();
    await expect(prompt).toContainText(
      `A new version of Mnemora is available! Version 99.0.0 is now available-you have ${installedVersion}.`,
    );
    await expect(prompt).toContainText('Would you like to update it now?');
    await expect(prompt.getByRole('heading', { name: 'Release Notes' })).toBeVisible();
    await expect(prompt).toContainText('Cards flip faster.');
    await expect(prompt.getByRole('button')).toHaveText(['IGNORE', 'LATER', 'UPDATE NOW']);

    // A tap outside does not close it.
    await page.mouse.click(10, 10);
    await expect(prompt).toBeVisible();

    await prompt.getByRole('button', { name: 'LATER' }).click();
    await expect(prompt).toBeHidden();
    await page.reload();
    await expect(prompt).toBeVisible();

    await prompt.getByRole('button', { name: 'IGNORE' }).click();
    await expect(prompt).toBeHidden();
    await page.reload();
    await expect(page.getByText('Mnemora!', { exact: true })).toBeVisible();
    await noPromptAfterListing(page);

    // Only that version is ignored.
    listed = '99.1.0';
    await page.reload();
    await expect(prompt).toBeVisible();
    await expect(prompt).toContainText('Version 99.1.0 is now available');
  });

  test('no prompt when the listing is not newer or cannot be read', async ({
    persistentContext,
  }) => {
    let answer: 'same' | 'fail' = 'same';
    let requests = 0;
    await noteListingRead(persistentContext);
    await persistentContext.route('**/version.json', async (route) => {
      requests += 1;
      if (answer === 'fail') await route.abort('internetdisconnected');
      else await route.fulfill({ json: { version: installedVersion, releaseNotes: '' } });
    });
    const page = await persistentContext.newPage();
    for (const next of ['same', 'fail'] as const) {
      answer = next;
      // The count is taken before the app opens and has to grow, which proves the checker did ask;
      // otherwise a checker that never ran would pass for one that found nothing newer.
      const before = requests;
      await openApp(page);
      await expect.poll(() => requests).toBeGreaterThan(before);
      await noPromptAfterListing(page);
    }
  });

  test('the build writes version.json beside index.html with its own version', async ({
    persistentContext,
  }) => {
    const page = await persistentContext.newPage();
    // Waiting starts before the page is opened, as the answer could otherwise arrive unseen. No
    // route is set here, so it is the served file itself that is read.
    const listing = page.waitForResponse('**/version.json');
    await openApp(page);
    expect(await (await listing).json()).toEqual({ version: installedVersion, releaseNotes: '' });
  });
});

test.describe('update now', () => {
  test.use({ serviceWorkers: 'allow' });

  test('UPDATE NOW reloads the app under its service worker', async ({ persistentContext }) => {
    await persistentContext.route('**/version.json', (route) =>
      route.fulfill({ json: { version: '99.0.0', releaseNotes: '' } }),
    );
    const page = await persistentContext.newPage();
    await openApp(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // A mark on the current window, which a reload replaces with a new one. Once it is gone, the
      // page has really been loaded again.
      (window as { beforeUpdate?: boolean }).beforeUpdate = true;
    });
    const prompt = page.getByRole('dialog', { name: 'Update App?' });
    await prompt.getByRole('button', { name: 'UPDATE NOW' }).click();
    await page.waitForFunction(() => !(window as { beforeUpdate?: boolean }).beforeUpdate);
    // The listing still names 99.0.0, so the prompt may be up again over the home page; looking
    // for text instead of a role finds the title all the same.
    await expect(page.getByText('Mnemora!', { exact: true })).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });
});
