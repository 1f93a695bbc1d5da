import { expect, it } from 'vitest';
import { ioErrorSuite } from './io_error_suite.ts';

it('keeps memory and file together through an I/O error at every file operation', async () => {
  const result = await ioErrorSuite();
  expect(result.failures).toEqual([]);
  expect(result.tried).toBeGreaterThan(0);
});
