/*
 * Runs the shared file system and box contracts against MemoryFileSystem, through a factory that
 * makes a new instance per call, then adds cases particular to it. Those check that two instances
 * share no files or locks, and that differently slashed paths reach one name.
 */
import { describe, expect, it } from 'vitest';
import { defineBoxContract } from '../box_contract.ts';
import { defineFileSystemContract } from '../file_system_contract.ts';
import { MemoryFileSystem } from './memory_file_system.ts';

const freshFileSystem = async () => ({
  fileSystem: new MemoryFileSystem(),
  dispose: async () => {},
});

defineFileSystemContract('memory', freshFileSystem);
defineBoxContract('memory', freshFileSystem);

describe('MemoryFileSystem', () => {
  it('keeps separate instances apart, locks included', async () => {
    const first = new MemoryFileSystem();
    const second = new MemoryFileSystem();
    await (await first.open('a.box')).close();
    expect(await second.exists('a.box')).toBe(false);
    const lock = await first.lock('a.lock');
    // Would throw the held-lock error if instances shared their lock names, since `first` still
    // holds this one.
    await (await second.lock('a.lock')).release();
    await lock.release();
  });

  it('takes a leading, trailing or doubled slash as the same name', async () => {
    const fs = new MemoryFileSystem();
    expect(await fs.exists('/')).toBe(true);
    await fs.createDirectory('/home//user/');
    await (await fs.open('home/user/a.box')).close();
    expect(await fs.exists('/home/user//a.box')).toBe(true);
    const lock = await fs.lock('/home/user/a.lock');
    const error = await fs.lock('home/user/a.lock').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    await lock.release();
  });
});
