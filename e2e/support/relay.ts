import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Relay {
  readonly url: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

const root = join(import.meta.dirname, '..', '..');

/** Starts `npm run relay`'s server on loopback with a data folder of its own. */
export async function startRelay(port: number): Promise<Relay> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mnemora-relay-'));
  const child = spawn(process.execPath, [join(root, 'relay', 'start.mjs')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Relay listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`The relay stopped (${code}): ${output}`)));
  });
  return {
    url: `ws://127.0.0.1:${port}`,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
