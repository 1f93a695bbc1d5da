import type { BrowserContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, test } from './support/fixtures.ts';
import { GREEN, expectSnackbar, openApp, quizRow, readBoxes, swipe } from './support/home.ts';

// The service worker is part of what runs under the policy.
test.use({ serviceWorkers: 'allow' });

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

/** Every policy violation of every page of the context, from before the page's own scripts run. */
async function recordViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { __violations: Violation[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        sample: event.sample,
      });
    });
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);

/**
 * Whether code given as a string runs, in a page or a worker. A string timer stands for eval:
 * both need 'unsafe-eval', and unlike eval called from an evaluated test function, it is not let
 * through by the debugging protocol that runs that function.
 */
const runsStringCode = () =>
  new Promise<boolean>((resolve) => {
    const scope = self as unknown as { __stringRan?: boolean };
    scope.__stringRan = false;
    (setTimeout as (code: string, ms: number) => number)('self.__stringRan = true', 0);
    setTimeout(() => resolve(scope.__stringRan === true), 100);
  });

/** Tries what an injected script would: an inline script element and an inline handler. */
async function tryInjectedMarkup(page: Page) {
  return page.evaluate(async () => {
    const marks = window as unknown as Record<string, unknown>;
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.body.append(script);
    const image = document.createElement('img');
    image.setAttribute('onerror', 'window.__handlerRan = true');
    image.src = '/missing.png';
    document.body.append(image);
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { inline: marks.__inlineRan ?? false, handler: marks.__handlerRan ?? false };
  });
}

const markupName = '<img src=x onerror="window.__xss=1">';
const markupDescription = '<b>bold</b> & <script>window.__xss=2</script>';

test('the app and its service worker run under the policy, with no violation of their own', async ({
  persistentContext,
}) => {
  await recordViolations(persistentContext);
  const documentResponse = persistentContext.waitForEvent('response', (r) => r.url().endsWith('/'));
  const page = await openApp(persistentContext);
  const policy = await (await documentResponse).headerValue('content-security-policy');
  expect(policy).toContain("script-src 'self'");
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
    'content',
    /object-src 'none'/,
  );

  // The worker's policy comes from its own response.
  const worker = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const response = await fetch(registration.active!.scriptURL, { cache: 'no-store' });
    return response.headers.get('content-security-policy');
  });
  expect(worker).toContain("connect-src 'self'");
  const [serviceWorker] = persistentContext.serviceWorkers();
  expect(await serviceWorker!.evaluate(runsStringCode)).toBe(false);

  // Work through the screens: a quiz with markup, its edit and delete dialogs, the settings.
  await page.getByRole('button', { name: 'New Quiz' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Quiz Name').fill(markupName);
  await dialog.getByLabel('Quiz Description').fill(markupDescription);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expectSnackbar(page, 'New quiz created!', GREEN);
  await expect(quizRow(page, markupName).getByText(markupDescription)).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();

  expect(await violations(page)).toEqual([]);

  // Once the worker controls the page, the page it serves from its cache is held to it too.
  await page.reload();
  await expect(quizRow(page, markupName)).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await violations(page)).toEqual([]);

  expect(await tryInjectedMarkup(page)).toEqual({ inline: false, handler: false });
  expect(await page.evaluate(runsStringCode)).toBe(false);
  // The header and the meta tag each report what they block.
  const blocked = [...new Set((await violations(page)).map((v) => v.directive))].sort();
  expect(blocked).toEqual(['script-src', 'script-src-attr', 'script-src-elem']);
  await page.close();
});

test('markup in user text shows as text on the home screen, in the dialogs and after an import', async ({
  persistentContext,
}) => {
  const page = await openApp(persistentContext);
  await page.getByRole('button', { name: 'New Quiz' }).click();
  await page.getByRole('dialog').getByLabel('Quiz Name').fill(markupName);
  await page.getByRole('dialog').getByLabel('Quiz Description').fill(markupDescription);
  await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
  const row = quizRow(page, markupName);
  await expect(row.getByText(markupDescription, { exact: true })).toBeVisible();

  await swipe(page, row, 150);
  await row.getByRole('button', { name: 'Edit' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByLabel('Quiz Name')).toHaveValue(markupName);
  await expect(dialog.getByLabel('Quiz Description')).toHaveValue(markupDescription);

  // An import from a file whose name and contents carry markup.
  const chooserShown = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Import Quiz from Storage' }).click();
  await (
    await chooserShown
  ).setFiles({
    name: '<svg onload="window.__xss=3">.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from(`<i>Imported</i>--<u>desc</u>\n<b>term</b>--<a href="x">def</a>\n`),
  });
  await expectSnackbar(page, 'Quiz imported.', GREEN);
  await expect(quizRow(page, '<i>Imported</i>').getByText('<u>desc</u>')).toBeVisible();

  // Nothing became an element or ran.
  expect(
    await page.locator('#root img, #root b, #root i, #root u, #root svg[onload]').count(),
  ).toBe(0);
  expect(
    await page.evaluate(() => (window as unknown as { __xss?: number }).__xss),
  ).toBeUndefined();
  await page.close();
  const { questions } = await readBoxes(persistentContext);
  expect([...questions.values()].map((q) => [q.term, q.definition])).toEqual([
    ['<b>term</b>', '<a href="x">def</a>'],
  ]);
});

/** The rules of a `_headers` file: each path line, then its indented `Name: value` lines. */
function readHeaderRules(text: string): Map<string, Record<string, string>> {
  const rules = new Map<string, Record<string, string>>();
  let current: Record<string, string> | undefined;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    if (!/^\s/.test(line)) {
      rules.set(line.trim(), (current = {}));
      continue;
    }
    const [, name, value] = /^\s+([^:]+):\s*(.*)$/.exec(line) ?? [];
    if (!current || !name) throw new Error(`Not a header rule: ${line}`);
    current[name] = value!;
  }
  return rules;
}

test('the build ships, for every path, the headers the app is tried under, as the README says', async ({
  request,
}) => {
  const shipped = await request.get('/_headers');
  expect(shipped.ok()).toBe(true);
  const rules = readHeaderRules(await shipped.text());
  expect([...rules.keys()]).toEqual(['/*']);
  const headers = rules.get('/*')!;

  const page = await (await request.get('/')).text();
  const metaPolicy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1];
  expect(metaPolicy).toContain("script-src 'self'");
  expect(headers).toEqual({
    'Content-Security-Policy': `${metaPolicy}; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  });

  // The page, the service worker, the manifest and the listing are served with exactly these.
  for (const path of ['/', '/sw.js', '/manifest.webmanifest', '/version.json']) {
    const response = await request.get(path);
    for (const [name, value] of Object.entries(headers)) {
      expect(response.headers()[name.toLowerCase()], `${name} of ${path}`).toBe(value);
    }
  }

  // The list, and the lines for nginx and Apache.
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  for (const [name, value] of Object.entries(headers)) {
    expect(readme).toContain(`\n${name}: ${value}\n`);
    expect(readme).toContain(`\nadd_header ${name} "${value}" always;\n`);
    expect(readme).toContain(`\nHeader always set ${name} "${value}"\n`);
  }
});

test('the app sends no referrer, and a window of another site that it opens cannot reach it', async ({
  persistentContext,
}) => {
  const referrers: Promise<string | null>[] = [];
  persistentContext.on('request', (request) => referrers.push(request.headerValue('referer')));
  const page = await openApp(persistentContext);
  await page.evaluate(() => navigator.serviceWorker.ready);
  expect(referrers.length).toBeGreaterThan(1);
  expect((await Promise.all(referrers)).filter((referrer) => referrer !== null)).toEqual([]);

  await persistentContext.route('http://other-site.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>Another site</p>' }),
  );
  const popupShown = persistentContext.waitForEvent('page');
  await page.evaluate(() => {
    const scope = window as unknown as { __other: Window | null };
    scope.__other = window.open('http://other-site.test/');
  });
  const popup = await popupShown;
  await expect(popup.getByText('Another site')).toBeVisible();
  // Each side is cut off from the other: no opener there, and here a handle to a closed window.
  expect(await popup.evaluate(() => window.opener === null)).toBe(true);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __other: Window }).__other.closed))
    .toBe(true);
  await popup.close();
  await page.close();
});
