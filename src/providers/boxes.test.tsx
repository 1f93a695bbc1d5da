/*
 * Counts how often a derived box value is computed while a small component rebuilds for different
 * reasons. The component hands its state setters and a counter out to the test, which then changes
 * unrelated state, the box and the compute function in turn.
 */
import { act, render, screen } from '@testing-library/react';
import { useCallback, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { openTestBoxes } from '../../test/fixtures/app_harness.tsx';
import type { Box } from '../boxstore/box.ts';
import { Preference } from '../schema/preference.ts';
import { useBoxDerived } from './boxes.tsx';

describe('useBoxDerived', () => {
  it('computes again after a box change or a new compute, not on other builds', async () => {
    const { boxes } = await openTestBoxes();
    const { prefBox } = boxes;
    let computed = 0;
    let setPrefix: (prefix: string) => void = () => undefined;
    let setOther: (n: number) => void = () => undefined;
    function Keys() {
      const [prefix, setPrefixState] = useState('');
      const [other, setOtherState] = useState(0);
      setPrefix = setPrefixState;
      setOther = setOtherState;
      const compute = useCallback(
        (box: Box<Preference>) => {
          computed++;
          return box
            .keys()
            .filter((key) => String(key).startsWith(prefix))
            .join(',');
        },
        [prefix],
      );
      return <p data-other={other}>{useBoxDerived(prefBox, compute)}</p>;
    }
    render(<Keys />);
    expect(computed).toBe(1);

    // This rebuild keeps the same box, compute function and box version, so the memoised result is
    // reused.
    act(() => setOther(1));
    expect(computed).toBe(1);

    await act(() =>
      prefBox.putAll([
        ['ab', new Preference('x')],
        ['b', new Preference('y')],
      ]),
    );
    expect(screen.getByText('ab,b')).toBeTruthy();
    // The count is taken as a new baseline, so the test does not depend on how many changes one
    // putAll reports.
    const afterPut = computed;
    expect(afterPut).toBeGreaterThan(1);

    // A new prefix gives useCallback a new function, which costs exactly one more computation
    // although the box is unchanged.
    act(() => setPrefix('a'));
    expect(computed).toBe(afterPut + 1);
    expect(screen.getByText('ab')).toBeTruthy();
  });
});
