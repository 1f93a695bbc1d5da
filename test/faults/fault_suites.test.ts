import { describe, expect, it } from 'vitest';
import { crashSuite } from './crash_suite.ts';
import { decoderFuzz } from './decoder_fuzz.ts';

// A fixed sample of the suites that `npm run faults` runs at full size with fresh seeds. Each is
// thousands of cases: on a busy machine, far more than the default 5 s.
describe('fault suites, fixed sample', { timeout: 120_000 }, () => {
  it('reopens after a crash at every step with a prefix of the calls, acknowledged ones included', async () => {
    const result = await crashSuite({ seeds: [7], calls: 100, keys: 5, durability: true });
    expect(result.failures).toEqual([]);
    expect(result.compactions).toBeGreaterThan(0);
  });

  it('crashes at every step the dry run counted, whichever way the calls group', async () => {
    // Seed 1006 groups its calls differently when a fault layer sits between the store and the
    // disk: crash runs without that layer never reached the dry run's last steps.
    const result = await crashSuite({ seeds: [1006], calls: 300, keys: 6, durability: true });
    expect(result.failures).toEqual([]);
    expect(result.survived).toBe(result.tried);
  });

  it('keeps what resolved and drops what rejected through an I/O error and a crash after it', async () => {
    const result = await crashSuite({
      seeds: [7],
      calls: 100,
      keys: 5,
      durability: true,
      ioErrors: 4,
    });
    expect(result.failures).toEqual([]);
    expect(result.calls!.rejected).toBeGreaterThan(0);
  });

  it('decodes random and mutated frames or fails with a documented error', () => {
    const result = decoderFuzz([7], 5000);
    expect(result.failures).toEqual([]);
    expect(result.survived).toBe(5000);
  });
});
