/*
 * Drives the navigator through a rendered app and checks that what is on screen, the promise given
 * for each opened layer and the browser's history depth stay in step. Each test takes a navigator
 * from a fresh host, opens pages, dialogs, sheets or held layers inside `act`, then closes them by
 * a real `history.back()`, by their close callback or by a tap outside. A layer closed without a
 * result resolves to undefined. The browser history is shared by all the tests, so each one waits
 * for its start position before it opens anything. History steps finish in a later task, which is
 * why depth is often polled with `waitFor`.
 */
import Button from '@mui/material/Button';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithApp } from '../../test/fixtures/app_harness.tsx';
import { LazyModule } from './lazy_module.ts';
import { useNavigator } from './navigation.tsx';
import type { Navigator } from './navigation_controller.ts';

/**
 * Reads the depth stored in the current history entry, not `history.length`, which does not shrink
 * on going back. An entry with no state, or with a state that lacks the key, counts as 0.
 */
function historyDepth(): number {
  return (history.state as { mnemoraNavDepth?: number } | null)?.mnemoraNavDepth ?? 0;
}

/** Goes back as the phone's back gesture does and waits for the popstate to be handled. */
async function goBack(): Promise<void> {
  // The listener is added before the step because `history.back()` returns at once and popstate
  // fires later. Awaiting it inside `act` also lets the React updates it sets off be applied
  // before the caller's next assertion.
  const popped = new Promise((resolve) =>
    window.addEventListener('popstate', resolve, { once: true }),
  );
  await act(async () => {
    history.back();
    await popped;
  });
}

/** Renders a host and waits for it to have stepped back to `landing`, by default depth 0. */
async function renderNavigator(
  landing: () => void = () => expect(historyDepth()).toBe(0),
): Promise<Navigator> {
  // `Grab` is rendered inside the app only to carry the hook's navigator out to the test. It is
  // assigned during render, so it is set by the time `renderWithApp` resolves, which the `!` on
  // return relies on.
  let navigator: Navigator | undefined;
  function Grab() {
    navigator = useNavigator();
    return <p>Home</p>;
  }
  await renderWithApp(<Grab />);
  // A page left open by an earlier test leaves history entries that the new host steps back over.
  await waitFor(landing);
  return navigator!;
}

/**
 * Polls rather than asserting once, because a closed layer can stay in the document after its
 * promise has resolved.
 */
const gone = (text: string) => waitFor(() => expect(screen.queryByText(text)).toBeNull());

describe('navigator', () => {
  it('closes the top dialog of a dialog over a dialog on each back, keeping history in step', async () => {
    const navigator = await renderNavigator();
    // Stays undefined until the click on More runs the handler, so the inner dialog is opened from
    // within the outer one. The depths then run 2, 1, 0 as each back takes one layer.
    let inner: Promise<string | undefined> | undefined;
    let outer!: Promise<string | undefined>;
    act(() => {
      outer = navigator.showDialog<string>(() => (
        <>
          <p>Outer body</p>
          <Button onClick={() => (inner = navigator.showDialog<string>(() => <p>Inner body</p>))}>
            More
          </Button>
        </>
      ));
    });
    await act(async () => screen.getByRole('button', { name: 'More' }).click());
    expect(await screen.findByText('Inner body')).toBeTruthy();
    expect(historyDepth()).toBe(2);

    await goBack();
    await expect(inner).resolves.toBeUndefined();
    await gone('Inner body');
    expect(screen.getByText('Outer body')).toBeTruthy();
    expect(historyDepth()).toBe(1);

    await goBack();
    await expect(outer).resolves.toBeUndefined();
    await gone('Outer body');
    expect(historyDepth()).toBe(0);
  });

  it('closes in code with a result and leaves no stray history entries', async () => {
    const navigator = await renderNavigator();
    let closeOuter!: (result?: string) => void;
    let closeInner!: (result?: string) => void;
    let outer!: Promise<string | undefined>;
    let inner!: Promise<string | undefined>;
    act(() => {
      // The comma expression stores `close` while the body renders and then yields the body, so
      // the test can close the dialog from outside it.
      outer = navigator.showDialog<string>((close) => ((closeOuter = close), (<p>Outer body</p>)));
    });
    act(() => {
      inner = navigator.showDialog<string>((close) => ((closeInner = close), (<p>Inner body</p>)));
    });
    expect(historyDepth()).toBe(2);

    // Two closes in a row, as the reset dialog does with itself and the settings dialog.
    act(() => {
      closeInner('inner result');
      closeOuter('outer result');
    });
    await expect(inner).resolves.toBe('inner result');
    await expect(outer).resolves.toBe('outer result');
    // Both closes happen in one go, but the browser steps back from 2 to 0 later, so the depth is
    // polled. Stopping at 1 would mean that one close had left its entry behind.
    await waitFor(() => expect(historyDepth()).toBe(0));
    await waitFor(() => expect(screen.queryByText('Outer body')).toBeNull());

    // One back press now closes the next dialog: nothing was left behind to eat it.
    let next!: Promise<unknown>;
    act(() => {
      next = navigator.showDialog(() => <p>Next body</p>);
    });
    expect(historyDepth()).toBe(1);
    await goBack();
    await expect(next).resolves.toBeUndefined();
    expect(historyDepth()).toBe(0);
  });

  it('opening right after a close in code waits for the history to catch up', async () => {
    const navigator = await renderNavigator();
    let closeFirst!: () => void;
    act(() => {
      void navigator.showDialog((close) => ((closeFirst = close), (<p>First body</p>)));
    });
    let second!: Promise<unknown>;
    // Registered before `closeFirst()`, since that call is what makes the browser step back.
    const popped = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    await act(async () => {
      closeFirst();
      second = navigator.showDialog(() => <p>Second body</p>);
      // The entry of the new dialog is only pushed once the browser has stepped back.
      expect(historyDepth()).toBe(1);
      await popped;
    });
    // The depth is 1 here as it was before the pop, but for another entry: the first dialog's
    // entry goes (1 to 0), then the second dialog's is pushed (0 to 1).
    expect(historyDepth()).toBe(1);
    expect(screen.getByText('Second body')).toBeTruthy();
    await goBack();
    await expect(second).resolves.toBeUndefined();
  });

  it('a tap outside or Escape closes a dialog unless it is not dismissible; back cannot close that one', async () => {
    const navigator = await renderNavigator();
    let result!: Promise<unknown>;
    act(() => {
      result = navigator.showDialog(() => <p>Plain body</p>);
    });
    // A function, so each use finds the dialog open at that moment. It takes the first match in
    // the document, so the plain dialog must be gone before the fixed one is looked up.
    const backdrop = () => document.querySelector('.MuiDialog-container') as HTMLElement;
    // Material UI counts a click as outside the dialog only if the press also began on the
    // container, so the mouse down has to come before the click.
    fireEvent.mouseDown(backdrop());
    fireEvent.click(backdrop());
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Plain body')).toBeNull());
    await waitFor(() => expect(historyDepth()).toBe(0));

    let closeFixed!: () => void;
    let fixed!: Promise<unknown>;
    act(() => {
      fixed = navigator.showDialog((close) => ((closeFixed = close), (<p>Fixed body</p>)), {
        dismissible: false,
      });
    });
    fireEvent.mouseDown(backdrop());
    fireEvent.click(backdrop());
    fireEvent.keyDown(screen.getByText('Fixed body'), { key: 'Escape' });
    await goBack();
    expect(screen.getByText('Fixed body')).toBeTruthy();
    // Its history entry is back, so the next back press is still caught.
    expect(historyDepth()).toBe(1);
    act(() => closeFixed());
    await expect(fixed).resolves.toBeUndefined();
    await waitFor(() => expect(historyDepth()).toBe(0));
  });

  it('back closes a page over the home page, and replace swaps the top page in place', async () => {
    const navigator = await renderNavigator();
    let first!: Promise<void>;
    act(() => {
      first = navigator.push(() => <p>First page</p>);
    });
    expect(await screen.findByText('First page')).toBeTruthy();
    expect(historyDepth()).toBe(1);

    let second!: Promise<void>;
    act(() => {
      // Replacing ends the first page, so its promise resolves with no back press, and the depth
      // stays at 1 instead of growing to 2.
      second = navigator.replace(() => <p>Second page</p>);
    });
    await expect(first).resolves.toBeUndefined();
    expect(await screen.findByText('Second page')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('First page')).toBeNull());
    expect(historyDepth()).toBe(1);

    let sheet!: Promise<unknown>;
    act(() => {
      sheet = navigator.showBottomSheet(() => <p>Sheet body</p>, { label: 'Sheet' });
    });
    expect(await screen.findByText('Sheet body')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Sheet' }).textContent).toBe('Sheet body');
    await goBack();
    await expect(sheet).resolves.toBeUndefined();
    expect(screen.getByText('Second page')).toBeTruthy();

    await goBack();
    await expect(second).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Second page')).toBeNull());
    expect(screen.getByText('Home')).toBeTruthy();
  });

  it('a held layer takes one back for itself and nothing beneath, and lets go without a back', async () => {
    const navigator = await renderNavigator();
    // `void` makes the callback return undefined. Returning the dialog's promise would make `act`
    // asynchronous and tie it to a promise that settles only when the dialog closes.
    act(() => void navigator.showDialog(() => <p>Settings body</p>));
    expect(await screen.findByText('Settings body')).toBeTruthy();

    let backs = 0;
    act(() => void navigator.holdBack(() => backs++));
    await waitFor(() => expect(historyDepth()).toBe(2));
    await goBack();
    expect(backs).toBe(1);
    expect(historyDepth()).toBe(1);
    expect(screen.getByText('Settings body')).toBeTruthy();

    // Closed by its owner (a choice made in the menu): its entry goes, the dialog stays.
    let release!: () => void;
    act(() => {
      release = navigator.holdBack(() => backs++);
    });
    await waitFor(() => expect(historyDepth()).toBe(2));
    // Releasing gives up the entry (2 to 1) without running the callback, so `backs` stays at 1
    // from the earlier gesture.
    act(() => release());
    await waitFor(() => expect(historyDepth()).toBe(1));
    expect(backs).toBe(1);
    expect(screen.getByText('Settings body')).toBeTruthy();

    await goBack();
    await gone('Settings body');
  });

  describe('a page or dialog whose module is still on its way', () => {
    /** A module that arrives when `arrive` is called. */
    function gated<M>(module: M) {
      // The promise executor runs at once, so `arrive` is set before it is returned. Resolving
      // inside an async `act` lets the waiting open and its render go through before the test goes
      // on.
      let arrive!: () => void;
      const arrived = new Promise<M>((resolve) => (arrive = () => resolve(module)));
      return { lazy: new LazyModule(() => arrived), arrive: () => act(async () => arrive()) };
    }
    // Lists the bodies in document order, so one comparison checks both which layers are drawn and
    // how they are stacked.
    const bodies = () => [...document.querySelectorAll('.route-body')].map((el) => el.textContent);

    it('holds its place in the history with nothing drawn, then opens there; back closes it', async () => {
      const navigator = await renderNavigator();
      const page = gated({ Page: () => <p className="route-body">Quiz page</p> });
      let opened!: Promise<void | undefined>;
      act(() => {
        opened = navigator.openWhenLoaded(page.lazy, ({ Page }) => navigator.push(() => <Page />));
      });
      expect(historyDepth()).toBe(1);
      expect(bodies()).toEqual([]);

      await page.arrive();
      expect(await screen.findByText('Quiz page')).toBeTruthy();
      expect(historyDepth()).toBe(1);
      await goBack();
      // The promise from `openWhenLoaded` settles when the page closes, not when its module
      // arrives.
      await expect(opened).resolves.toBeUndefined();
      await gone('Quiz page');
      expect(historyDepth()).toBe(0);
    });

    it('the back gesture while it waits cancels it: it never opens', async () => {
      const navigator = await renderNavigator();
      const dialog = gated({ Body: () => <p className="route-body">Late body</p> });
      let opened!: Promise<void | undefined>;
      act(() => {
        opened = navigator.openWhenLoaded(dialog.lazy, ({ Body }) =>
          navigator.showDialog(() => <Body />),
        );
      });
      await goBack();
      await expect(opened).resolves.toBeUndefined();
      // The module arrives only after the cancel, which shows that a late arrival neither draws
      // the body nor adds an entry.
      await dialog.arrive();
      expect(bodies()).toEqual([]);
      expect(historyDepth()).toBe(0);
    });

    it('opens stack in the order asked, whichever module comes first', async () => {
      const navigator = await renderNavigator();
      const first = gated({ Body: () => <p className="route-body">First</p> });
      const second = gated({ Body: () => <p className="route-body">Second</p> });
      act(() => {
        void navigator.openWhenLoaded(first.lazy, ({ Body }) => navigator.push(() => <Body />));
        void navigator.openWhenLoaded(second.lazy, ({ Body }) =>
          navigator.showDialog(() => <Body />),
        );
        // A dialog asked for in code meanwhile waits behind them.
        void navigator.showDialog(() => <p className="route-body">Third</p>);
      });
      // Two, not three: the waiting page and dialog hold entries already, while the third layer
      // gets its own only once they have opened, when the depth reaches 3.
      expect(historyDepth()).toBe(2);
      // The second module is ready first, yet nothing is drawn, because the layer beneath it is
      // still waiting.
      await second.arrive();
      expect(bodies()).toEqual([]);

      await first.arrive();
      await waitFor(() => expect(bodies()).toEqual(['First', 'Second', 'Third']));
      expect(historyDepth()).toBe(3);
      await goBack();
      await gone('Third');
      await goBack();
      await gone('Second');
      expect(screen.getByText('First')).toBeTruthy();
      await goBack();
      await gone('First');
    });
  });

  // Each row gives the title for `%s` and a function that sets up the history and returns the
  // state the host should come to rest on.
  it.each([
    [
      'steps back over the entries a reload with two dialogs open left behind',
      () => {
        history.replaceState({ page: 'start' }, '');
        history.pushState({ mnemoraNavDepth: 1 }, '');
        history.pushState({ mnemoraNavDepth: 2 }, '');
        return { page: 'start' };
      },
    ],
    [
      'leaves an entry whose depth is not one of ours where it is',
      () => {
        // The landing check compares the whole state, since `historyDepth()` would read 1.5 here
        // and the default wait for 0 would time out.
        history.replaceState({ mnemoraNavDepth: 1.5, page: 'other' }, '');
        return { mnemoraNavDepth: 1.5, page: 'other' };
      },
    ],
  ])('on start %s', async (_case, arrange) => {
    // The history has to be arranged before the render, because the host settles its position as
    // it starts.
    const start = arrange();
    const navigator = await renderNavigator(() => expect(history.state).toEqual(start));

    // The next dialog's entry lies right above it, so one back closes the dialog and lands there.
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = navigator.showDialog(() => <p>Dialog body</p>);
    });
    // The depth is 1 in both rows, so the entry holding 1.5 is treated as the ground level and not
    // counted up from.
    expect(historyDepth()).toBe(1);
    await goBack();
    await expect(dialog).resolves.toBeUndefined();
    expect(history.state).toEqual(start);
  });
});
