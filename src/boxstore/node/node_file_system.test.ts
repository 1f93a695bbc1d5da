import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isLockHeldError } from '../file_system.ts';
import { defineBoxContract } from '../box_contract.ts';
import { defineFileSystemContract } from '../file_system_contract.ts';
import { NodeFileSystem } from './node_file_system.ts';

async function temporaryDirectory(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'node-fs-'));
}

async function freshFileSystem() {
  const root = await temporaryDirectory();
  return {
    fileSystem: new NodeFileSystem(root),
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}

defineFileSystemContract('node', freshFileSystem);
defineBoxContract('node', freshFileSystem);

describe('NodeFileSystem', () => {
  it('works on the real files of its root, and absolute paths pass through', async () => {
    const root = await temporaryDirectory();
    try {
      await writeFile(join(root, 'made-outside.box'), 'outside');
      const fs = new NodeFileSystem(root);
      const file = await fs.open(join(root, 'made-outside.box'), { create: false });
      await file.write(7, new TextEncoder().encode('!'));
      await file.close();
      expect(await readFile(join(root, 'made-outside.box'), 'utf8')).toBe('outside!');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('shares locks between instances in one process, by absolute path', async () => {
    const root = await temporaryDirectory();
    try {
      const lock = await new NodeFileSystem(root).lock('box.lock');
      const error = await new NodeFileSystem('/').lock(join(root, 'box.lock')).catch((e) => e);
      expect(isLockHeldError(error)).toBe(true);
      await lock.release();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('fails a write that the file stops taking bytes for, rather than trying forever', async () => {
    const root = await temporaryDirectory();
    try {
      const file = await new NodeFileSystem(root).open('full.box');
      // No real file answers a write with 0 bytes and no error, so its handle is made to.
      const { handle } = file as unknown as { handle: { write: unknown } };
      let tries = 0;
      handle.write = async () => {
        if (++tries > 3) throw new Error('tried again and again');
        return { bytesWritten: 0 };
      };
      await expect(file.write(0, new Uint8Array(4))).rejects.toThrow(/stopped taking bytes/);
      await file.close();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
