// A Chromium CPU profile taken through the DevTools protocol, summed up as the functions that
// spent the most time themselves (self time) and with what they called (total time).
import type { CDPSession } from '@playwright/test';
import { writeFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  // Every 100 microseconds: a start of a few hundred milliseconds gives thousands of samples.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

/** Stops the profile and answers its top `count` functions by self time, one line each. */
export async function stopProfile(cdp: CDPSession, count = 15): Promise<string[]> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await cdp.send('Profiler.disable');
  // Loadable in the DevTools' performance panel for a closer look.
  const file = process.env.BENCH_PROFILE_FILE;
  if (file) writeFileSync(file, JSON.stringify(profile));
  return summarise(profile, count);
}

function label(frame: ProfileNode['callFrame']): string {
  const file = frame.url.split('/').pop()?.replace(/\?.*$/, '') ?? '';
  const name = frame.functionName || '(anonymous)';
  return file ? `${name} ${file}:${frame.lineNumber + 1}` : name;
}

export function summarise(profile: Profile, count: number): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let busy = 0;
  for (let i = 0; i < samples.length; i++) {
    // A sample's time is the gap to the next one.
    const us = deltas[i + 1] ?? 0;
    const node = byId.get(samples[i]!)!;
    const name = label(node.callFrame);
    if (name !== '(idle)' && name !== '(program)') busy += us;
    self.set(name, (self.get(name) ?? 0) + us);
    // Each function on the stack once, however deep its recursion.
    const seen = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
      const frameName = label(byId.get(id)!.callFrame);
      if (seen.has(frameName)) continue;
      seen.add(frameName);
      total.set(frameName, (total.get(frameName) ?? 0) + us);
    }
  }
  const ms = (us: number) => (us / 1000).toFixed(1);
  const wall = profile.endTime - profile.startTime;
  const lines = [
    `profile ${ms(wall)} ms, of which busy (not idle, not "program") ${ms(busy)} ms; self ms, total ms, function`,
  ];
  const top = [...self]
    .filter(([name]) => name !== '(idle)')
    .sort((a, b) => b[1] - a[1])
    .slice(0, count);
  for (const [name, us] of top) {
    lines.push(`${ms(us).padStart(8)} ${ms(total.get(name) ?? 0).padStart(8)}  ${name}`);
  }
  lines.push(...busyStretches(profile, byId, parent));
  return lines;
}

/**
 * The stretches of at least 50 ms in which the thread never went idle for a millisecond (what the
 * browser would report as long tasks, roughly), each with the functions that took most of it.
 */
function busyStretches(
  profile: Profile,
  byId: Map<number, ProfileNode>,
  parent: Map<number, number>,
): string[] {
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const lines: string[] = [];
  let at = 0;
  let stretch:
    | { start: number; end: number; total: Map<string, number>; self: Map<string, number> }
    | undefined;
  let idleSince = 0;
  const close = () => {
    if (stretch && stretch.end - stretch.start >= 50_000) {
      const top = [...stretch.total]
        .filter(([name]) => !name.startsWith('(root)') && !name.startsWith('(program)'))
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`)
        .join('; ');
      const self = [...stretch.self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`)
        .join('; ');
      lines.push(
        `busy stretch at ${(stretch.start / 1000).toFixed(0)} ms for ${((stretch.end - stretch.start) / 1000).toFixed(0)} ms`,
        `  most total: ${top}`,
        `  most self: ${self}`,
      );
    }
    stretch = undefined;
  };
  for (let i = 0; i < samples.length; i++) {
    at += deltas[i] ?? 0;
    const us = deltas[i + 1] ?? 0;
    const node = byId.get(samples[i]!)!;
    const idle = node.callFrame.functionName === '(idle)';
    if (idle) {
      if (stretch && at - idleSince >= 1000) close();
      if (!stretch || idleSince < stretch.end) idleSince = at;
      continue;
    }
    stretch ??= { start: at, end: at, total: new Map(), self: new Map() };
    const own = label(node.callFrame);
    stretch.self.set(own, (stretch.self.get(own) ?? 0) + us);
    stretch.end = at + us;
    idleSince = at + us;
    const seen = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
      const name = label(byId.get(id)!.callFrame);
      if (seen.has(name)) continue;
      seen.add(name);
      stretch.total.set(name, (stretch.total.get(name) ?? 0) + us);
    }
  }
  close();
  return lines;
}
