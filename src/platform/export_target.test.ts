/*
 * Checks where an export is written and what happens when it cannot be. The first group covers the
 * path rule alone; the second saves through an in-memory file system and reads the files back; the
 * last covers which target is chosen. A save resolves to the folder it wrote to and rejects on
 * failure, so a caller learns of both through the promise.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../boxstore/memory/memory_file_system.ts';
import {
  exportFolderFromExternalStorage,
  externalStorageTarget,
  platformExportTarget,
  unavailableTarget,
} from './export_target.ts';

describe('exportFolderFromExternalStorage', () => {
  // Each row is a directory and the root expected from it. The title prints the root as JSON, so
  // an empty root shows as a pair of quotes.
  it.each([
    ['/storage/emulated/0/Android/data/app.mnemora/files', '/storage/emulated/0'],
    ['/storage/emulated/0/Android', '/storage/emulated/0'],
    // Only the first "Android" counts, and only when it is the whole piece, in that case.
    ['/mnt/Android/x/Android/y', '/mnt'],
    ['/storage/android/data', '/storage/android/data'],
    ['/storage/Androids/data', '/storage/Androids/data'],
    ['/sdcard/files', '/sdcard/files'],
    ['/Android/data/files', ''],
    ['/', ''],
    // Doubled and trailing slashes leave no empty piece behind.
    ['/storage//emulated/0/', '/storage/emulated/0'],
  ])('%s gives the root %j', (directory, root) => {
    expect(exportFolderFromExternalStorage(directory)).toBe(`${root}/Documents/Mnemora/Quizzes`);
  });
});

describe('externalStorageTarget', () => {
  const folder = '/storage/emulated/0/Documents/Mnemora/Quizzes';

  async function read(fileSystem: MemoryFileSystem, path: string) {
    const file = await fileSystem.open(path, { create: false });
    // Reads from the start for the whole current length, so leftover bytes of an older, longer
    // file would show up in the comparison.
    const bytes = await file.read(0, await file.length());
    await file.close();
    return bytes;
  }

  it('creates the folder with its parents and writes the text as UTF-8, replacing an older file', async () => {
    const fileSystem = new MemoryFileSystem();
    const target = externalStorageTarget({
      externalStorageDirectory: async () => '/storage/emulated/0/Android/data/app/files',
      fileSystem,
    });
    await target.save('Quiz-a1b2c3.txt', 'a much longer first version--é\n');
    // The text mixes characters of one, two and four bytes in UTF-8, so writing one byte for each
    // character would fail the comparison.
    expect(await target.save('Quiz-a1b2c3.txt', 'Ünï--🧪\n')).toEqual({ folder });
    const bytes = await read(fileSystem, `${folder}/Quiz-a1b2c3.txt`);
    // No byte-order mark, and nothing left of the longer first version.
    expect([...bytes]).toEqual([...new TextEncoder().encode('Ünï--🧪\n')]);
  });

  it('writes a Blob byte for byte', async () => {
    const fileSystem = new MemoryFileSystem();
    const target = externalStorageTarget({
      externalStorageDirectory: async () => '/sdcard',
      fileSystem,
    });
    // The bytes 0xff and 0xfe do not occur in UTF-8, so passing the data through text would change
    // them.
    const bytes = new Uint8Array([0x50, 0x4b, 0, 0xff, 0xfe]);
    await target.save('backup.zip', new Blob([bytes]));
    expect(await read(fileSystem, '/sdcard/Documents/Mnemora/Quizzes/backup.zip')).toEqual(bytes);
  });

  it('fails and creates nothing when the device has no external storage', async () => {
    const fileSystem = new MemoryFileSystem();
    const target = externalStorageTarget({
      externalStorageDirectory: async () => undefined,
      fileSystem,
    });
    await expect(target.save('a.txt', 'x')).rejects.toThrow();
    // An empty root would lead to this path, so it must not exist after the refused save.
    expect(await fileSystem.exists('/Documents')).toBe(false);
  });

  it('fails when the folder cannot be made', async () => {
    const fileSystem = new MemoryFileSystem();
    // A file where the folder's parent should be.
    await (await fileSystem.open('/sd')).close();
    const target = externalStorageTarget({
      externalStorageDirectory: async () => '/sd',
      fileSystem,
    });
    // The folder would lie below '/sd', which is a file, and the failure has to reach the caller
    // instead of being swallowed.
    await expect(target.save('a.txt', 'x')).rejects.toThrow();
  });
});

describe('platformExportTarget', () => {
  const storage = {
    externalStorageDirectory: async () => '/sd',
    fileSystem: new MemoryFileSystem(),
  };

  // Downloads are shown end to end in the browser.
  it('without downloads, uses external storage, and otherwise fails every export', async () => {
    // The very same object is expected, and its save rejects instead of resolving without a file.
    expect(platformExportTarget(undefined, undefined)).toBe(unavailableTarget);
    await expect(platformExportTarget(undefined, undefined).save('a.txt', 'x')).rejects.toThrow();
    await expect(platformExportTarget(undefined, storage).save('a.txt', 'x')).resolves.toEqual({
      folder: '/sd/Documents/Mnemora/Quizzes',
    });
  });
});
