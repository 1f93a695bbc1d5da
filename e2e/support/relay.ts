import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Relay {
  readonly url: string;
  readonly dataDir: string;
  /** Stops the server, keeping its data folder for `resume`. */
  halt(): Promise<void>;
  /** Kills the server at once, so it stores nothing more: what it had not written is lost. */
  kill(): Promise<void>;
  resume(): Promise<void>;
  /** The running server's process id. */
  pid(): number | undefined;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

const root = join(import.meta.dirname, '..', '..');

/** A relay's port: `E2E_RELAY_PORT` moves them all, for runs side by side on one machine. */
export const relayPort = (offset: number): number =>
  Number(process.env.E2E_RELAY_PORT ?? 4300) + offset;

async function launch(
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; exited: Promise<void> }> {
  const child = spawn(process.execPath, [join(root, 'relay', 'start.mjs')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Relay listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`The relay stopped (${code}): ${output}`)));
  });
  return { child, exited };
}

/** Starts `npm run relay`'s server on loopback with a data folder of its own. */
export async function startRelay(port: number, invite?: string): Promise<Relay> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mnemora-relay-'));
  const env = {
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    ...(invite ? { RELAY_INVITE: invite } : {}),
  };
  let running: Awaited<ReturnType<typeof launch>> | undefined = await launch(env);
  const halt = async (signal: NodeJS.Signals = 'SIGTERM') => {
    running?.child.kill(signal);
    await running?.exited;
    running = undefined;
  };
  return {
    url: `ws://127.0.0.1:${port}`,
    dataDir,
    halt: () => halt(),
    kill: () => halt('SIGKILL'),
    pid: () => running?.child.pid,
    async resume() {
      running ??= await launch(env);
    },
    async stop() {
      await halt();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
