import type { Page } from '@playwright/test';
import { DateTime } from '../src/boxstore/date_time.ts';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import { chromiumPath } from './support/chromium.ts';
import { expect, test } from './support/fixtures.ts';
import { openApp, seedBoxes } from './support/home.ts';
import { layoutFaults, nextFrames, seriousViolations } from './support/layout.ts';
import { openQuiz, questionRow } from './support/quiz_screen.ts';
import { relayPort, startRelay } from './support/relay.ts';
import { closeDialogs, openSyncDialog, pairWith } from './support/sync.ts';

test.use({
  serviceWorkers: 'block',
  // A camera that films a test pattern; it is allowed only where a test grants it.
  launchOptions: { executablePath: chromiumPath(), args: ['--use-fake-device-for-media-stream'] },
});

/**
 * Chromium on Linux reads no QR codes: this detector "sees" whatever `window.qrInView` holds, in
 * each frame the camera has given. It counts its looks in `window.looks`, and keeps each stream
 * the page opened in `window.streams`.
 */
function stubQrReading() {
  const state = window as unknown as { qrInView?: string; looks: number; streams: MediaStream[] };
  state.looks = 0;
  state.streams = [];
  class FakeBarcodeDetector {
    static async getSupportedFormats() {
      return ['qr_code', 'ean_13'];
    }
    async detect(video: HTMLVideoElement) {
      if (!(video.srcObject instanceof MediaStream) || video.readyState < 2) {
        throw new DOMException('No frame yet', 'InvalidStateError');
      }
      state.looks++;
      return state.qrInView === undefined ? [] : [{ rawValue: state.qrInView, format: 'qr_code' }];
    }
  }
  Object.defineProperty(window, 'BarcodeDetector', { value: FakeBarcodeDetector });
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    state.streams.push(stream);
    return stream;
  };
}

const looks = (page: Page) => page.evaluate(() => (window as unknown as { looks: number }).looks);
const showQrCode = (page: Page, text: string) =>
  page.evaluate((text) => Object.assign(window, { qrInView: text }), text);
/** How many camera streams the page opened, and how many of them still run. */
const streams = (page: Page) =>
  page.evaluate(() => {
    const opened = (window as unknown as { streams: MediaStream[] }).streams;
    const live = opened.filter((s) => s.getTracks().some((t) => t.readyState === 'live'));
    return { opened: opened.length, live: live.length };
  });

async function openJoin(page: Page) {
  const dialog = await openSyncDialog(page);
  await dialog.getByRole('button', { name: 'Join with a link' }).click();
  await expect(dialog.getByLabel('Pairing link')).toBeFocused();
  return dialog;
}

const at = (n: number) => DateTime.local(1_700_000_000_000 + n * 1000);
const quizId = '2f1c6a40-7e3b-11ef-9a2b-0242ac120002';

test('the camera reads the pairing link’s QR code into the field, passing over other codes; Join then syncs', async ({
  persistentContext: first,
  context: second,
}) => {
  const relay = await startRelay(relayPort(test.info().parallelIndex));
  try {
    await seedBoxes(first, {
      quizzes: [[quizId, new Quiz('Capitals of Europe', 'Where they sit', at(0), at(0))]],
      questions: [
        [
          '3a8d5e10-7e3b-11ef-9a2b-0242ac120002',
          new Question('Portugal', 'Lisbon', quizId, at(1), at(1), false),
        ],
      ],
    });
    const pageA = await openApp(first);
    const { link } = await pairWith(pageA, relay.url);
    await closeDialogs(pageA);

    await second.addInitScript(stubQrReading);
    await second.grantPermissions(['camera']);
    const pageB = await openApp(second);
    const join = await openJoin(pageB);
    await join.getByRole('button', { name: 'Scan QR code' }).click();
    await expect(join.getByLabel('Camera')).toBeVisible();
    await expect(join.getByRole('button', { name: 'Cancel' })).toBeFocused();

    // A code that is no pairing link, seen in several frames, is left alone.
    await showQrCode(pageB, 'WIFI:S:Cafe;T:WPA;P:espresso;;');
    const before = await looks(pageB);
    await expect.poll(() => looks(pageB)).toBeGreaterThan(before + 2);
    await expect(join.getByLabel('Pairing link')).toHaveValue('');
    await expect(join.getByLabel('Camera')).toBeVisible();

    await showQrCode(pageB, link);
    await expect(join.getByLabel('Pairing link')).toHaveValue(link);
    await expect(join.getByLabel('Camera')).toBeHidden();
    await expect(join.getByRole('button', { name: 'Join' })).toBeFocused();
    expect(await streams(pageB)).toEqual({ opened: 1, live: 0 });
    // Read, not joined: the user says when.
    await expect(join.getByRole('status')).toHaveText('Not syncing');

    await join.getByRole('button', { name: 'Join' }).click();
    await expect(join.getByRole('status')).toHaveText('Synced just now');
    await closeDialogs(pageB);
    await openQuiz(pageB, 'Capitals of Europe');
    await expect(questionRow(pageB, 'Portugal')).toBeVisible();
  } finally {
    await relay.stop();
  }
});

test('the camera goes off when the scan is cancelled and when the dialog closes', async ({
  context,
}) => {
  await context.addInitScript(stubQrReading);
  await context.grantPermissions(['camera']);
  const page = await openApp(context);
  const join = await openJoin(page);
  const scan = join.getByRole('button', { name: 'Scan QR code' });

  await scan.click();
  await expect.poll(() => looks(page)).toBeGreaterThan(0);
  await join.getByRole('button', { name: 'Cancel' }).click();
  await expect(join.getByLabel('Camera')).toBeHidden();
  await expect(join.getByLabel('Pairing link')).toBeFocused();
  expect(await streams(page)).toEqual({ opened: 1, live: 0 });

  await scan.click();
  await expect.poll(() => streams(page)).toEqual({ opened: 2, live: 1 });
  await closeDialogs(page);
  await expect.poll(() => streams(page)).toEqual({ opened: 2, live: 0 });
});

test('a refused camera says so, and the link can still be pasted', async ({ context }) => {
  await context.addInitScript(stubQrReading);
  const page = await openApp(context);
  const join = await openJoin(page);
  await join.getByRole('button', { name: 'Scan QR code' }).click();
  await expect(join.getByRole('alert')).toHaveText(
    'The camera was not allowed. Allow it in the browser’s settings for this site, or paste the link.',
  );
  await expect(join.getByLabel('Camera')).toBeHidden();
  const field = join.getByLabel('Pairing link');
  await expect(field).toBeFocused();
  await field.fill('not a link');
  await join.getByRole('button', { name: 'Join' }).click();
  await expect(join.getByText('This is not a whole pairing link')).toBeVisible();
});

/** A detector of shop barcodes only, as some browsers have; it notes that it was asked. */
function stubEanReading() {
  class EanOnlyDetector {
    static async getSupportedFormats() {
      Object.assign(window, { formatsAsked: true });
      return ['ean_13', 'code_128'];
    }
  }
  Object.defineProperty(window, 'BarcodeDetector', { value: EanOnlyDetector });
}

for (const { reader, stub } of [
  { reader: 'no barcode reader', stub: undefined },
  { reader: 'a reader of shop barcodes only', stub: stubEanReading },
]) {
  test(`with ${reader} there is no Scan button`, async ({ context }) => {
    if (stub) await context.addInitScript(stub);
    await context.grantPermissions(['camera']);
    const page = await openApp(context);
    const join = await openJoin(page);
    if (stub) await page.waitForFunction(() => 'formatsAsked' in window);
    else expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
    // The answer to the browser's formats has been drawn.
    await nextFrames(page);
    await expect(join.getByRole('button', { name: 'Join' })).toBeVisible();
    await expect(join.getByRole('button', { name: 'Scan QR code' })).toHaveCount(0);
  });
}

test('at 320x560 with 200 % text the camera’s picture fits the dialog', async ({ context }) => {
  await context.addInitScript(stubQrReading);
  await context.grantPermissions(['camera']);
  const page = await openApp(context, { size: { width: 320, height: 560 }, defaultFontPx: 32 });
  const join = await openJoin(page);
  await join.getByRole('button', { name: 'Scan QR code' }).click();
  await expect.poll(() => looks(page)).toBeGreaterThan(0);
  expect(await layoutFaults(page, { parts: 'video' })).toEqual([]);
  expect(await seriousViolations(page)).toEqual([]);
});
