import { describe, expect, it } from 'vitest';
import { testLayout } from './stack_layout.ts';

describe('test layout', () => {
  // The body under the app bar and the progress bar, at the phone sizes the app is tried at.
  it.each([
    ['390x844 upright', { width: 390, height: 784 }, true, 'column', 320, 500],
    ['412x915 upright', { width: 412, height: 855 }, true, 'column', 320, 500],
    ['1280x800 desktop, a tie', { width: 1280, height: 732 }, true, 'column', 320, 500],
    ['320x560 small phone', { width: 320, height: 500 }, true, 'column', 296, 344],
    ['320x560 without counters', { width: 320, height: 500 }, false, 'column', 296, 384],
    ['844x390 on its side', { width: 844, height: 322 }, true, 'row', 320, 278],
    ['844x390 without counters', { width: 844, height: 322 }, false, 'row', 320, 278],
  ] as const)('%s', (_name, space, sorting, arrangement, width, height) => {
    expect(testLayout(space, sorting)).toEqual({ arrangement, card: { width, height } });
  });
});
