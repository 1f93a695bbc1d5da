import { describe, expect, it } from 'vitest';
import { restoreCrashSuite } from '../../test/faults/restore_crash_suite.ts';

// A fixed sample of the restore's crash suites, which `npm run faults` runs with fresh seeds.
// Hundreds of cases and more, each a start and a restore: a busy machine takes a while.
describe('a restore crashed at every file operation', { timeout: 120_000 }, () => {
  it('leaves, once the app has started again, every record as before or every record as after', async () => {
    const result = await restoreCrashSuite({ seeds: [18] });
    expect(result.failures).toEqual([]);
    expect(result.tried).toBeGreaterThan(200);
  });

  it('and crashed again as the next start finishes it, leaves one side or the other to the start after', async () => {
    const result = await restoreCrashSuite({ seeds: [18], again: true, newQuestions: 120 });
    expect(result.failures).toEqual([]);
    expect(result.tried).toBeGreaterThan(200);
  });
});
