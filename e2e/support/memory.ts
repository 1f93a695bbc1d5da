import type { BrowserContext } from '@playwright/test';
import { readFile, writeFile } from 'node:fs/promises';

async function kilobytes(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
  if (!match) throw new Error(`/proc/${pid}/status has no ${field}.`);
  return Number(match[1]);
}

/**
 * Starts watching the browser's page processes; answers how to read the most memory they have
 * held since beyond what they held then, in bytes. It is the kernel's peak of each process's
 * resident memory (Linux only), reset here: the page, its workers and their array buffers alike,
 * however briefly held.
 */
export async function watchPageMemory(context: BrowserContext): Promise<() => Promise<number>> {
  const cdp = await context.browser()!.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  await cdp.detach();
  const pids = processInfo.filter((process) => process.type === 'renderer').map(({ id }) => id);
  const before = new Map<number, number>();
  for (const pid of pids) {
    await writeFile(`/proc/${pid}/clear_refs`, '5');
    before.set(pid, await kilobytes(pid, 'VmRSS'));
  }
  return async () => {
    let grown = 0;
    for (const [pid, rss] of before) grown += Math.max(0, (await kilobytes(pid, 'VmHWM')) - rss);
    return grown * 1024;
  };
}
