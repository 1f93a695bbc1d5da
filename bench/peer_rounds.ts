// Interleaved rounds and the side-by-side table of the peer benchmarks, and the benchmark-only
// package (bench/peers) that holds the peers, installed on first use.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';

export const PEERS_DIR = join(import.meta.dirname, 'peers');

/** Installs bench/peers when its node_modules is missing or older than its lock file. */
export function ensurePeersInstalled(): void {
  const modules = join(PEERS_DIR, 'node_modules');
  const marker = join(modules, '.package-lock.json');
  const lock = join(PEERS_DIR, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing the benchmark peers (bench/peers)...');
  execFileSync('npm', ['ci', '--prefix', PEERS_DIR, '--no-audit', '--no-fund'], {
    stdio: 'inherit',
  });
}

/** Loads a peer from bench/peers; typed by the caller, since the root project has no types for it. */
export function requirePeer<T>(name: string): T {
  return createRequire(join(PEERS_DIR, 'package.json'))(name) as T;
}

export function peerVersion(name: string): string {
  const file = join(PEERS_DIR, 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

export const QUICK = process.env.BENCH_QUICK === '1';
/** Measured rounds; one more runs first as a warm-up and is discarded. */
export const ROUNDS = QUICK ? 2 : Number(process.env.BENCH_ROUNDS ?? 5);

/** BENCH_WORKLOADS=puts,open:100k-0 runs only those workloads (ids as in peer_workloads.ts). */
export function selectWorkloads<W extends string>(all: readonly W[]): readonly W[] {
  const wanted = process.env.BENCH_WORKLOADS?.split(',').map((w) => w.trim());
  if (!wanted) return all;
  const unknown = wanted.filter((w) => !all.includes(w as W));
  if (unknown.length)
    throw new Error(`Unknown BENCH_WORKLOADS ${unknown.join(', ')}; known: ${all.join(', ')}`);
  return all.filter((w) => wanted.includes(w));
}

export type Role = 'ours' | 'peer' | 'floor';

export interface System {
  readonly name: string;
  readonly role: Role;
}

/** What one run of one workload on one system gave: figures by table row, and a note. */
export interface Sample {
  readonly values: Record<string, number>;
  readonly note?: string;
}

export interface RoundResults {
  /** row -> system -> one figure per measured round */
  readonly rows: Map<string, Map<string, number[]>>;
  /** row -> system -> notes seen */
  readonly notes: Map<string, Map<string, Set<string>>>;
  /** row -> the machine's 1-minute load average after each measurement of it */
  readonly load: Map<string, number[]>;
}

/**
 * Runs every workload on every system, round after round. Within a round each workload runs on
 * every system in turn, in an order that rotates by round, so noise on the machine and caches
 * warmed by the one before hit every system alike. A system answers undefined where it has no
 * equivalent. Round 0 is the warm-up.
 */
export async function runRounds<W extends string>(options: {
  systems: readonly System[];
  workloads: readonly W[];
  rows: (workload: W) => readonly string[];
  /** `warmUp`: the discarded round, which may do less (fewer puts) to save time. */
  measure: (workload: W, system: System, warmUp: boolean) => Promise<Sample | undefined>;
  progress?: (message: string) => void;
}): Promise<RoundResults> {
  const { systems, workloads, measure } = options;
  const results: RoundResults = { rows: new Map(), notes: new Map(), load: new Map() };
  for (const workload of workloads) {
    for (const row of options.rows(workload)) {
      results.rows.set(row, new Map());
      results.notes.set(row, new Map());
      results.load.set(row, []);
    }
  }
  for (let round = 0; round <= ROUNDS; round++) {
    const started = performance.now();
    for (const workload of workloads) {
      for (let i = 0; i < systems.length; i++) {
        const system = systems[(i + round) % systems.length]!;
        const sample = await measure(workload, system, round === 0);
        if (round === 0 || sample === undefined) continue;
        for (const [row, value] of Object.entries(sample.values)) {
          const bySystem = results.rows.get(row);
          if (!bySystem) throw new Error(`Unknown row ${row}`);
          bySystem.set(system.name, [...(bySystem.get(system.name) ?? []), value]);
          results.load.get(row)!.push(loadavg()[0]!);
          if (sample.note) {
            const notes = results.notes.get(row)!;
            notes.set(system.name, (notes.get(system.name) ?? new Set()).add(sample.note));
          }
        }
      }
    }
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    options.progress?.(
      `${round === 0 ? 'warm-up round' : `round ${round}/${ROUNDS}`}: ${seconds} s`,
    );
  }
  return results;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const fixed = (x: number) => (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2));
const ratio = (x: number) => `${x >= 10 ? x.toFixed(0) : x.toFixed(2)}x`;

/**
 * One table: a row per workload, a column per system (medians), then each peer's figure over ours
 * (above 1: we are faster, or smaller), ours over each floor's, and the machine's load while the
 * row was measured (the median of the 1-minute load average after each of its measurements): the
 * machine is shared, so a row measured under more load says so.
 */
export function printTable(
  title: string,
  header: readonly string[],
  systems: readonly System[],
  results: RoundResults,
): void {
  const ours = systems.find((s) => s.role === 'ours')!;
  const peers = systems.filter((s) => s.role === 'peer');
  const floors = systems.filter((s) => s.role === 'floor');
  const columns = [
    'workload (median ms)',
    ...systems.map((s) => s.name),
    ...peers.map((s) => `${s.name} / ours`),
    ...floors.map((s) => `ours / ${s.name}`),
    `load (${cpus().length} CPUs)`,
  ];
  const lines: string[][] = [];
  const footnotes: string[] = [];
  for (const [row, bySystem] of results.rows) {
    const med = (s: System) => {
      const values = bySystem.get(s.name);
      return values && values.length > 0 ? median(values) : undefined;
    };
    const ourValue = med(ours);
    const cells = [row, ...systems.map((s) => (med(s) === undefined ? 'n/a' : fixed(med(s)!)))];
    for (const peer of peers) {
      const peerValue = med(peer);
      cells.push(peerValue !== undefined && ourValue ? ratio(peerValue / ourValue) : 'n/a');
    }
    for (const floor of floors) {
      const floorValue = med(floor);
      cells.push(floorValue && ourValue !== undefined ? ratio(ourValue / floorValue) : 'n/a');
    }
    const load = results.load.get(row) ?? [];
    cells.push(load.length > 0 ? median(load).toFixed(1) : 'n/a');
    lines.push(cells);
    for (const [system, notes] of results.notes.get(row) ?? []) {
      footnotes.push(`  ${row} / ${system}: ${[...notes].join('; ')}`);
    }
  }
  const widths = columns.map((c, i) => Math.max(c.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: readonly string[]) =>
    `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ')} |`;
  console.log(`\n${title}`);
  for (const line of header) console.log(`  ${line}`);
  console.log(format(columns));
  console.log(
    `|${widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`,
  );
  for (const line of lines) console.log(format(line));
  if (footnotes.length) console.log(`notes:\n${footnotes.join('\n')}`);
  if (process.env.BENCH_SAMPLES === '1') {
    console.log('every measured round:');
    for (const [row, bySystem] of results.rows) {
      for (const [system, values] of bySystem) {
        console.log(`  ${row} / ${system}: ${values.map(fixed).join(', ')}`);
      }
    }
  }
}

export function machineLine(): string {
  const cpu = cpus();
  return `machine: ${cpu.length} x ${cpu[0]?.model ?? 'unknown CPU'}, Node ${process.version}`;
}

export function roundsLine(seed: number): string {
  return (
    `questions: bench/questions.ts, seed ${seed}; medians of ${ROUNDS} interleaved rounds ` +
    `after 1 warm-up round (discarded)${QUICK ? ' [BENCH_QUICK]' : ''}`
  );
}
