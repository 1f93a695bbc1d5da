import { expect, it } from 'vitest';
import { ioErrorSuite } from './io_error_suite.ts';

it('holds what resolved and nothing that rejected, and takes writes again, through an I/O error at every file operation', async () => {
  const result = await ioErrorSuite();
  expect(result.failures).toEqual([]);
  expect(result.calls!.rejected).toBeGreaterThan(0);
  // Some 700 cases of a box's whole life: on a busy machine, far more than the default 5 s.
}, 120_000);
