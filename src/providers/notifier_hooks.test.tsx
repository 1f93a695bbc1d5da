/*
 * Tests the notifier alone and then through the React hooks that listen to it. Build counters kept
 * outside the components show which of them a set reaches, and the last test covers a hook used
 * without its provider.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Notifier } from './notifier.ts';
import { NotifiersProvider, useAlignType, useColor, useNotifiers } from './notifier_hooks.tsx';
import { createNotifiers } from './settings.ts';

describe('Notifier', () => {
  it('tells every listener on each set, an equal value included, and stops after unsubscribing', () => {
    const notifier = new Notifier('purple');
    const seen: string[] = [];
    const unsubscribe = notifier.subscribe(() => seen.push(`a:${notifier.value}`));
    notifier.subscribe(() => seen.push(`b:${notifier.value}`));
    notifier.value = 'purple';
    notifier.value = 'red';
    unsubscribe();
    notifier.value = 'red';
    // Listeners run in the order they subscribed. The third set reaches only b, because a has
    // unsubscribed by then.
    expect(seen).toEqual(['a:purple', 'b:purple', 'a:red', 'b:red', 'b:red']);
  });
});

describe('notifier hooks', () => {
  it('rebuild a listening component on every set, also to the value it holds; a non-listening one not', () => {
    const notifiers = createNotifiers();
    const builds = { listening: 0, reading: 0, align: 0 };
    function Listening() {
      builds.listening += 1;
      return <p>colour {useColor()}</p>;
    }
    function Reading() {
      builds.reading += 1;
      return <p>read {useNotifiers().color.value}</p>;
    }
    function Align() {
      builds.align += 1;
      return <p>side {useAlignType()}</p>;
    }
    render(
      <NotifiersProvider notifiers={notifiers}>
        <Listening />
        <Reading />
        <Align />
      </NotifiersProvider>,
    );
    expect(builds).toEqual({ listening: 1, reading: 1, align: 1 });

    act(() => {
      // Purple is already the value, so comparing values would skip this rebuild. The hook's
      // snapshot is the version, which grows on each set. Align listens to another notifier and
      // Reading to none, so their counts stay at 1.
      notifiers.color.value = 'purple';
    });
    expect(builds).toEqual({ listening: 2, reading: 1, align: 1 });

    act(() => {
      notifiers.color.value = 'cyan';
    });
    expect(builds).toEqual({ listening: 3, reading: 1, align: 1 });
    expect(screen.getByText('colour cyan')).toBeTruthy();
    // Read once without listening, so it still shows what it read.
    expect(screen.getByText('read purple')).toBeTruthy();
  });

  it('fail clearly outside the provider', () => {
    function Orphan() {
      useColor();
      return null;
    }
    const quiet = console.error;
    // React reports the render error on the console; it is silenced for this expected failure and
    // restored in the finally block even if the assertion fails.
    console.error = () => {};
    try {
      expect(() => render(<Orphan />)).toThrow(
        'useNotifiers must be used below NotifiersProvider.',
      );
    } finally {
      console.error = quiet;
    }
  });
});
