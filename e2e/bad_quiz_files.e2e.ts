/*
 * Feeds the quiz importer a table of spoiled files through the browser's file chooser and checks
 * the message shown for each. All cases run in order in one page of one browser context, so each
 * step has to leave the quiz list empty and the alert closed for the next. Two header-only files
 * are then imported successfully, and the stored data is read back to show that these two quizzes
 * are all that was kept. Large files are written to a temporary directory, which is removed even
 * when a check fails.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './support/fixtures.ts';
import { GREEN, RED, expectSnackbar, openApp, quizRow, readBoxes } from './support/home.ts';
import { openOpfsPage, readOpfsFile } from './support/opfs.ts';

test.use({ serviceWorkers: 'block' });

/**
 * The expected texts are spelled out here, not imported from the app, so a change of wording there
 * has to be repeated here.
 */
const READ_ERROR = 'Error reading file.';
const BAD_HEADER = 'Invalid Quiz name/description.';
const NOT_TEXT = 'This is not a text file.';
const UTF16 = 'This file is UTF-16; save it as UTF-8 and import it again.';
const CR_ONLY = 'Lines must end with a line feed, not a carriage return alone.';
const TOO_LARGE = 'File too large: at most 16 MB can be imported.';
const TOO_MANY = 'Too many questions: at most 200,000 can be imported.';

const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * Strings become UTF-8 and number arrays go in as raw bytes, which lets a case hold bytes no
 * string could encode to. In `bytes('Caf', [0xe9], '--coffee\n')` the lone 0xe9 stays one byte;
 * written as 'é' it would become the valid pair c3 a9.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? utf8(part) : Buffer.from(part))));
/**
 * Adds no byte-order mark; the cases that need one prepend it. ASCII text gets a zero after each
 * letter ('B' is 42 00), so without a mark it is still valid UTF-8, but full of NULs.
 */
const utf16le = (text: string) => Buffer.from(text, 'utf16le');
/**
 * `swap16` works in place, on the fresh buffer made here, and throws on an odd length, which
 * two-byte code units rule out.
 */
const utf16be = (text: string) => utf16le(text).swap16();
const good = 'Biology--Cells\nmitosis--cell division\nmeiosis--halving\n';

/** Each file goes through the real chooser; large ones are chosen by path, as a phone would. */
const badFiles: readonly {
  what: string;
  /**
   * The second form is only a recipe: the file is built when its step runs. Without `line` it gets
   * a quiz header and question lines.
   */
  content: Buffer | { bytes: number; line?: string };
  message: string;
}[] = [
  { what: 'an empty file', content: utf8(''), message: BAD_HEADER },
  { what: 'only a byte-order mark', content: bytes([0xef, 0xbb, 0xbf]), message: BAD_HEADER },
  { what: 'only line feeds', content: utf8('\n\n\n'), message: BAD_HEADER },
  { what: 'no "--" in the header', content: utf8('Biology\nterm--def\n'), message: BAD_HEADER },
  {
    what: 'a single dash in the header',
    content: utf8('Bio-Cells\na--b\n'),
    message: BAD_HEADER,
  },
  { what: 'a blank first line', content: utf8(`\n${good}`), message: BAD_HEADER },
  { what: 'a 10,000-character line', content: utf8('x'.repeat(10_000)), message: BAD_HEADER },
  {
    what: 'a binary file (PNG)',
    content: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
    message: READ_ERROR,
  },
  {
    what: 'a gzip archive',
    content: bytes([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0]),
    message: READ_ERROR,
  },
  {
    what: 'invalid UTF-8 in the middle',
    content: bytes(good, [0xff], good),
    message: READ_ERROR,
  },
  { what: 'Latin-1 text', content: bytes('Caf', [0xe9], '--coffee\n'), message: READ_ERROR },
  {
    what: 'UTF-16 LE with its mark',
    content: Buffer.concat([Buffer.from([0xff, 0xfe]), utf16le(good)]),
    message: UTF16,
  },
  {
    what: 'UTF-16 BE with its mark',
    content: Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(good)]),
    message: UTF16,
  },
  {
    what: 'a character cut off at the end',
    content: bytes(good, 'x--', [0xe2, 0x82]),
    message: READ_ERROR,
  },
  {
    what: 'an overlong encoding',
    content: bytes('Bio--', [0xc0, 0xaf], '\n'),
    message: READ_ERROR,
  },
  {
    what: 'an encoded surrogate',
    content: bytes('Bio--', [0xed, 0xa0, 0x80], '\n'),
    message: READ_ERROR,
  },
  {
    what: 'NUL bytes',
    content: bytes('Biology--Cells\nmito', [0], 'sis--division\n'),
    message: NOT_TEXT,
  },
  { what: 'UTF-16 LE without a mark', content: utf16le(good), message: NOT_TEXT },
  {
    what: 'an executable',
    content: bytes([0x7f], 'ELF', [2, 1, 1, 0, 0, 0], '--x\n'),
    message: NOT_TEXT,
  },
  { what: 'CR-only line ends', content: utf8(good.replaceAll('\n', '\r')), message: CR_ONLY },
  {
    what: 'CR-only line ends and a final line feed',
    content: utf8('Bio--Cells\rmitosis--division\rmeiosis--halving\n'),
    message: CR_ONLY,
  },
  {
    what: '16 MB of blank lines',
    content: { bytes: 16 * 1024 * 1024, line: '\n' },
    message: BAD_HEADER,
  },
  { what: 'a 50 MB file', content: { bytes: 50 * 1024 * 1024 }, message: TOO_LARGE },
  { what: 'just over 16 MB', content: { bytes: 16 * 1024 * 1024 + 1 }, message: TOO_LARGE },
  {
    what: '200,001 questions',
    content: utf8(`Q--D\n${'a--b\n'.repeat(200_001)}`),
    message: TOO_MANY,
  },
];

/** A file of `size` bytes of good quiz lines (or of `line` alone), so only its size is wrong. */
async function largeQuizFile(dir: string, size: number, line?: string): Promise<string> {
  // The fill text repeats and is cut off at `size`, so the file has exactly that many bytes even
  // if its last line is incomplete.
  const body = Buffer.alloc(size, line ?? 'term--a definition that is long enough\n');
  // Overwrites the first 10 bytes instead of inserting them, which keeps the size exact.
  if (line === undefined) body.write('Big--Quiz\n');
  const path = join(dir, `big-${size}-${line === undefined ? 'quiz' : 'lines'}.txt`);
  await writeFile(path, body);
  return path;
}

test('bad quiz files: each gives its message and stores nothing', async ({ persistentContext }) => {
  test.setTimeout(180_000);
  const dir = await mkdtemp(join(tmpdir(), 'mnemora-bad-files-'));
  try {
    const page = await openApp(persistentContext);
    for (const { what, content, message } of badFiles) {
      await test.step(what, async () => {
        await page.getByRole('button', { name: 'New Quiz' }).click();
        const dialog = page.getByRole('dialog');
        await expect(dialog.getByText('Create a new quiz!')).toBeVisible();
        // Start waiting before the click, or the event could be missed; awaiting it here would
        // hang, since the click comes after.
        const chooserShown = page.waitForEvent('filechooser');
        await dialog.getByRole('button', { name: 'Import Quiz from Storage' }).click();
        const chooser = await chooserShown;
        if (Buffer.isBuffer(content)) {
          await chooser.setFiles({ name: 'quiz.txt', mimeType: 'text/plain', buffer: content });
        } else {
          await chooser.setFiles(await largeQuizFile(dir, content.bytes, content.line));
        }
        await expect(dialog).toBeHidden();
        await expectSnackbar(page, message, RED);
        await expect(page.getByText('You have no quizzes. Add a quiz below!')).toBeVisible();
        // Consecutive cases often expect the same text, so an alert left open could satisfy the
        // next step's check.
        await page.getByRole('alert').getByRole('button', { name: 'Close' }).click();
        await expect(page.getByRole('alert')).toHaveCount(0);
      });
    }

    // The edges that are not faults: a header alone is a quiz without questions (what exporting
    // an empty quiz writes), and either of its fields may be empty, "--" alone included.
    for (const header of ['Empty--Quiz\n', '--']) {
      await page.getByRole('button', { name: 'New Quiz' }).click();
      const chooserShown = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Import Quiz from Storage' }).click();
      await (
        await chooserShown
      ).setFiles({ name: 'empty.txt', mimeType: 'text/plain', buffer: utf8(header) });
      await expectSnackbar(page, 'Quiz imported.', GREEN);
      await page.getByRole('alert').getByRole('button', { name: 'Close' }).click();
    }
    await expect(quizRow(page, 'Empty').getByText('0 terms')).toBeVisible();
    await page.close();

    // Not a byte of a question was ever written, not even one taken back later.
    const opfs = await openOpfsPage(persistentContext);
    // A file that doesn't exist counts the same as an empty one.
    expect((await readOpfsFile(opfs, 'questionbox.box'))?.length ?? 0).toBe(0);
    await opfs.close();
    const { quizzes } = await readBoxes(persistentContext);
    // Sorting makes the order independent of the quiz keys: the pairs compare as ',' and
    // 'Empty,Quiz', and a comma sorts before letters.
    expect([...quizzes.values()].map((quiz) => [quiz.name, quiz.description]).sort()).toEqual([
      ['', ''],
      ['Empty', 'Quiz'],
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
