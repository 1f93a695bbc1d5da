/*
 * Runs NavigationController against an in-memory session history and checks which routes are drawn
 * and which depth the current history entry carries. `setUp` passes one FakeHistory as both the
 * history and the source of popstate events, so a `go` the controller makes is queued there and
 * comes back to its listener once a test calls `traverse` or `back`. After closing a route in
 * code, a test must therefore call `traverse` before the depth drops. Work done in promise
 * callbacks shows only after awaiting `settled` or the promise itself. `gated` modules let a test
 * choose when, and in which order, modules arrive.
 */
import { describe, expect, it } from 'vitest';
import { LazyModule } from './lazy_module.ts';
import {
  NavigationController,
  isDrawn,
  type PopStateSource,
  type SessionHistory,
} from './navigation_controller.ts';

type PopStateListener = (event: { readonly state: unknown }) => void;

/**
 * A session history as a browser keeps one: entries and a place among them. A `go` only starts a
 * traversal; it ends, with its popstate, when the test calls `traverse`, as the browser's later
 * task would.
 */
class FakeHistory implements SessionHistory, PopStateSource {
  entries: unknown[];
  index: number;
  readonly #traversals: number[] = [];
  readonly #listeners = new Set<PopStateListener>();

  constructor(entries: unknown[] = [null]) {
    // Cloned, as `pushState` does below, so the history shares no objects with the test that
    // supplied them.
    this.entries = entries.map((entry) => structuredClone(entry));
    // Starts on the last entry, as a page does after a reload: three entries given means index 2,
    // with two to step back over.
    this.index = this.entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  /** Whether a traversal has been started and not yet ended. */
  get traversing(): boolean {
    return this.#traversals.length > 0;
  }

  pushState(state: unknown): void {
    // The traversal under way would land relative to an entry that is no longer there.
    if (this.traversing) throw new Error('pushState while a traversal is under way');
    // Pushing drops whatever lay ahead of the current entry: at index 0 of depths 0, 1, 2, 3, a
    // push leaves two entries.
    this.entries.splice(this.index + 1, Infinity, structuredClone(state));
    this.index += 1;
  }

  go(delta: number): void {
    this.#traversals.push(delta);
  }

  traverse(): void {
    // One at a time: a traversal still queued is under way while the one before it lands.
    let delta: number | undefined;
    // The traversal leaves the queue before its listeners run. With nothing else queued,
    // `traversing` is then already false during the popstate, so the controller can push waiting
    // entries from its listener without `pushState` throwing.
    while ((delta = this.#traversals.shift()) !== undefined) {
      const to = this.index + delta;
      // A step of zero or past either end moves nothing and sends no popstate, but those queued
      // after it still run.
      if (delta === 0 || to < 0 || to >= this.entries.length) continue;
      this.index = to;
      for (const listener of [...this.#listeners]) listener({ state: this.state });
    }
  }

  /** The back gesture, `steps` entries at once (a long press on the browser's back button). */
  back(steps = 1): void {
    // Queued behind any traversal the controller has already started, so `traverse` lands that one
    // first.
    this.go(-steps);
    this.traverse();
  }

  addEventListener(_type: 'popstate', listener: PopStateListener): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: PopStateListener): void {
    this.#listeners.delete(listener);
  }
}

/**
 * An entry without the key, such as the initial null, counts as depth 0.
 */
const depthOf = (state: unknown) =>
  (state as { mnemoraNavDepth?: number } | null)?.mnemoraNavDepth ?? 0;

/** A module that arrives, or fails to, when the test says. */
function gated<M>() {
  // The promise executor runs synchronously, so both functions are assigned before the return
  // below reads them.
  let arrive!: (module: M) => void;
  let fail!: () => void;
  const arrived = new Promise<M>((resolve, reject) => {
    arrive = resolve;
    fail = () => reject(new Error('offline'));
  });
  return { lazy: new LazyModule(() => arrived), arrive, fail };
}

/** Lets the promises settled so far run their callbacks: one turn of the event loop, no time. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The views are loaded beforehand, so a held place waits for nothing but the test's own module.
 * Attaching may already start a traversal when `entries` end above depth 0; the caller has to run
 * it with `traverse`.
 */
async function setUp(entries?: unknown[]) {
  const history = new FakeHistory(entries);
  const views = new LazyModule(() => Promise.resolve({}));
  await views.load();
  const controller = new NavigationController(history, history, views);
  const detach = controller.attach();
  /** What is drawn, bottom up: each route's render gives its name. */
  const drawn = () =>
    controller.routes.filter((route) => route.open && isDrawn(route)).map((r) => r.render(r.close));
  /** Every open route, drawn or not, by kind. */
  const open = () => controller.routes.filter((route) => route.open).map((route) => route.kind);
  const depth = () => depthOf(history.state);
  return { history, controller, detach, drawn, open, depth };
}

describe('NavigationController', () => {
  it('keeps one history entry per open route; the back gesture closes the top one', async () => {
    const { history, controller, drawn, depth } = await setUp();
    const outer = controller.showDialog<string>(() => 'outer');
    const page = controller.push(() => 'page');
    const sheet = controller.showBottomSheet(() => 'sheet', { label: 'Sheet' });
    expect(drawn()).toEqual(['outer', 'page', 'sheet']);
    expect(history.entries.map(depthOf)).toEqual([0, 1, 2, 3]);

    history.back();
    await expect(sheet).resolves.toBeUndefined();
    expect(drawn()).toEqual(['outer', 'page']);
    expect(depth()).toBe(2);

    // Two entries at once close two routes.
    history.back(2);
    await expect(page).resolves.toBeUndefined();
    await expect(outer).resolves.toBeUndefined();
    expect(drawn()).toEqual([]);
    expect(depth()).toBe(0);
  });

  it('closing in code closes what lies above, and the history follows in one traversal', async () => {
    const { history, controller, drawn, depth } = await setUp();
    let closeOuter!: (result?: string) => void;
    // `closeOuter` is assigned when the render runs, and here that happens only inside `drawn()`.
    // The `drawn()` check below must therefore come before the call to `closeOuter`.
    const outer = controller.showDialog<string>((close) => ((closeOuter = close), 'outer'));
    const inner = controller.showDialog(() => 'inner');
    void controller.showDialog(() => 'top');
    expect(drawn()).toEqual(['outer', 'inner', 'top']);
    expect(depth()).toBe(3);

    closeOuter('chosen');
    await expect(outer).resolves.toBe('chosen');
    await expect(inner).resolves.toBeUndefined();
    expect(drawn()).toEqual([]);
    // Off the screen at once; the history only once the browser has stepped back.
    expect(depth()).toBe(3);
    // Opened meanwhile: its entry waits for the traversal, which would otherwise undo it.
    const next = controller.showDialog(() => 'next');
    expect(drawn()).toEqual(['next']);
    history.traverse();
    expect(history.traversing).toBe(false);
    // Closing three routes started a `go(-3)`. Its popstate reports depth 0 while one route is
    // open, so the controller pushes depth 1 there and then, which also discards the three old
    // entries.
    expect(history.entries.slice(0, history.index + 1).map(depthOf)).toEqual([0, 1]);

    history.back();
    await expect(next).resolves.toBeUndefined();
    expect(depth()).toBe(0);
  });

  it('the back gesture stops at a route that may not be dismissed and puts its entry back', async () => {
    const { history, controller, drawn, depth } = await setUp();
    let closeFixed!: () => void;
    const fixed = controller.showDialog((close) => ((closeFixed = close), 'fixed'), {
      dismissible: false,
    });
    void controller.showDialog(() => 'above');

    // Going from depth 2 to 0 closes 'above' but stops at the fixed dialog. One route is still
    // open, so depth 1 is pushed again within the same popstate, and no further `traverse` is
    // needed.
    history.back(2);
    expect(drawn()).toEqual(['fixed']);
    expect(depth()).toBe(1);
    history.back();
    expect(drawn()).toEqual(['fixed']);
    expect(depth()).toBe(1);

    // `dismissible: false` holds off only the back gesture; the route's own close still works.
    closeFixed();
    await expect(fixed).resolves.toBeUndefined();
    history.traverse();
    expect(depth()).toBe(0);
  });

  it('replace swaps the top page and what lies over it for a page in its entry', async () => {
    const { history, controller, drawn, depth } = await setUp();
    void controller.showDialog(() => 'beneath');
    const first = controller.push(() => 'first');
    const over = controller.showDialog(() => 'over');
    // Two routes close and one opens, so three entries must become two: the controller starts a
    // `go(-1)`, and the new page ends up at depth 2, where 'first' was.
    const second = controller.replace(() => 'second');
    await expect(first).resolves.toBeUndefined();
    await expect(over).resolves.toBeUndefined();
    expect(drawn()).toEqual(['beneath', 'second']);
    history.traverse();
    expect(depth()).toBe(2);

    history.back();
    await expect(second).resolves.toBeUndefined();
    expect(drawn()).toEqual(['beneath']);
  });

  it('replace with no page open pushes one', async () => {
    const { controller, drawn, depth } = await setUp();
    void controller.showDialog(() => 'dialog');
    void controller.replace(() => 'page');
    expect(drawn()).toEqual(['dialog', 'page']);
    expect(depth()).toBe(2);
  });

  it('a held layer takes one back for itself, and lets go of its entry without one', async () => {
    const { history, controller, drawn, open, depth } = await setUp();
    void controller.showDialog(() => 'settings');
    let backs = 0;
    controller.holdBack(() => backs++);
    expect(open()).toEqual(['dialog', 'layer']);

    history.back();
    // `onBack` is called from a promise callback after the layer closes, not during the popstate.
    await settled();
    expect(backs).toBe(1);
    expect(drawn()).toEqual(['settings']);
    expect(depth()).toBe(1);

    const release = controller.holdBack(() => backs++);
    expect(depth()).toBe(2);
    // Releasing closes the layer in code, so its entry goes by a traversal and `onBack` is not
    // called: `backs` stays at 1.
    release();
    history.traverse();
    await settled();
    expect(backs).toBe(1);
    expect(open()).toEqual(['dialog']);
    expect(depth()).toBe(1);
  });

  describe('a route whose module is on its way', () => {
    it('holds its place in the history, drawn as nothing, then opens in that entry', async () => {
      const { history, controller, drawn, open, depth } = await setUp();
      const page = gated<{ name: string }>();
      const opened = controller.openWhenLoaded(page.lazy, ({ name }) =>
        controller.push(() => name),
      );
      expect(open()).toEqual(['placeholder']);
      expect(drawn()).toEqual([]);
      expect(depth()).toBe(1);

      page.arrive({ name: 'quiz' });
      await settled();
      expect(open()).toEqual(['page']);
      expect(drawn()).toEqual(['quiz']);
      // Still two entries: the page replaced the placeholder in the route list, so the number of
      // open routes did not change and nothing was pushed.
      expect(history.entries.map(depthOf)).toEqual([0, 1]);
      history.back();
      await expect(opened).resolves.toBeUndefined();
    });

    it('the back gesture meanwhile cancels it: its opener never runs', async () => {
      const { history, controller, open, depth } = await setUp();
      const dialog = gated<string>();
      let ran = false;
      const opened = controller.openWhenLoaded(dialog.lazy, async () => {
        ran = true;
      });
      history.back();
      await expect(opened).resolves.toBeUndefined();
      // The arrival is recorded for a placeholder that is already closed, and only open ones are
      // filled.
      dialog.arrive('late');
      await settled();
      expect(ran).toBe(false);
      expect(open()).toEqual([]);
      expect(depth()).toBe(0);
    });

    it('a module that fails to arrive gives its place and its entry up', async () => {
      const { history, controller, open, depth } = await setUp();
      const dialog = gated<string>();
      void controller.openWhenLoaded(dialog.lazy, (name) => controller.showDialog(() => name));
      dialog.fail();
      await settled();
      expect(open()).toEqual([]);
      history.traverse();
      expect(depth()).toBe(0);
    });

    it('routes open in the order asked for, whichever module comes first', async () => {
      const { history, controller, drawn, depth } = await setUp();
      const first = gated<string>();
      const second = gated<string>();
      void controller.openWhenLoaded(first.lazy, (name) => controller.push(() => name));
      void controller.openWhenLoaded(second.lazy, (name) => controller.showDialog(() => name));
      void controller.showDialog(() => 'third');
      // The two placeholders have an entry each; 'third' is queued behind them and gets none yet.
      expect(depth()).toBe(2);

      second.arrive('second');
      await settled();
      // 'second' has its module but waits, because filling goes from the bottom up and stops at
      // 'first'. Once that arrives, both are filled and then 'third' opens, taking the depth from
      // 2 to 3.
      expect(drawn()).toEqual([]);
      first.arrive('first');
      await settled();
      expect(drawn()).toEqual(['first', 'second', 'third']);
      expect(depth()).toBe(3);
      history.back();
      expect(drawn()).toEqual(['first', 'second']);
    });
  });

  it.each([
    [
      'steps back over the entries a reload with two dialogs open left behind',
      [{ page: 'start' }, { mnemoraNavDepth: 1 }, { mnemoraNavDepth: 2 }],
      { page: 'start' },
    ],
    [
      'leaves an entry whose depth is not one of ours where it is',
      [{ mnemoraNavDepth: 1.5, page: 'other' }],
      { mnemoraNavDepth: 1.5, page: 'other' },
    ],
  ])('on start %s', async (_case, entries, landing) => {
    const { history, controller, drawn } = await setUp(entries);
    // Lands the `go(-2)` that attaching started in the first case. In the second, depth 1.5 is
    // read as 0, so nothing is queued and this does nothing.
    history.traverse();
    expect(history.state).toEqual(landing);

    // The next dialog's entry lies right above it: one back closes the dialog and lands there.
    void controller.showDialog(() => 'dialog');
    history.back();
    expect(drawn()).toEqual([]);
    expect(history.state).toEqual(landing);
  });

  it('stops following the history once detached', async () => {
    const { history, controller, detach, drawn } = await setUp();
    void controller.showDialog(() => 'dialog');
    detach();
    // The history moves back to depth 0, but the controller no longer hears of it, so the dialog
    // stays open.
    history.back();
    expect(drawn()).toEqual(['dialog']);
  });
});
