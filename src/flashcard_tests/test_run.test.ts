/*
 * Drives a TestRun through fixed scenarios, then through random sequences of operations checked
 * against a small model. Each test builds its own run over stored questions with `newRun` and
 * mostly reads it back through `counts`, which gathers marks, landed history and top index into
 * one comparable value. A swipe takes effect in two steps: `swipeStarted` moves the top on at once
 * and hands out an id, and `cardLanded` with that id makes it count. Tests keep those ids so that
 * landings can come out of order, late or twice.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../boxstore/date_time.ts';
import { Question } from '../schema/question.ts';
import type { SwipeDirection } from './card_stack_model.ts';
import { TestRun } from './test_run.ts';
import { initialTestRunState } from './test_state.ts';

const t0 = DateTime.local(1_700_000_000_000);
const keys = ['a', 'b', 'c', 'd', 'e'];
/**
 * With only b and d starred, the filter changes both the number of cards, from 5 to 2, and the
 * first card, from a to b.
 */
const starred = new Set(['b', 'd']);
const stored = new Map(
  keys.map((key) => [key, new Question(key, `${key}?`, 'quiz', t0, t0, starred.has(key))]),
);
const newRun = (ids: readonly string[] = keys) => new TestRun(ids, (key) => stored.get(key));

/** The counts as one value: Know, Still learning, the landed cards in swipe order, the top card. */
const counts = (run: TestRun) => {
  const { knowIds, stillLearningIds } = run.counts();
  const { swipes, landed } = run.state;
  // `landed` is the length of a prefix of `swipes`; the rest are still flying. With a and b swiped
  // and only a landed, the history is ['a'] while the top is already 2.
  const history = swipes.slice(0, landed).map((swipe) => swipe.key);
  return { know: knowIds, learning: stillLearningIds, history, top: run.top };
};

describe('TestRun', () => {
  it('counts a swipe when its card lands, in the order the cards left, and undoes latest first', () => {
    const run = newRun();
    const a = run.swipeStarted('right')!;
    const b = run.swipeStarted('left')!;
    expect([a.key, b.key]).toEqual(['a', 'b']);
    expect(counts(run)).toEqual({ know: [], learning: [], history: [], top: 2 });
    // The second landing brings the first down with it, in order.
    run.cardLanded(b.id);
    // Card a was counted by b's landing, so its own landing must add nothing.
    run.cardLanded(a.id);
    expect(counts(run)).toEqual({ know: ['a'], learning: ['b'], history: ['a', 'b'], top: 2 });

    expect(run.undo()).toBe(true);
    expect(counts(run)).toEqual({ know: ['a'], learning: [], history: ['a'], top: 1 });
    expect(run.undo()).toBe(true);
    expect(counts(run)).toEqual({ know: [], learning: [], history: [], top: 0 });
    expect(run.undo()).toBe(false);
  });

  it('takes back a card undone while it flies, uncounted, and its late landing counts nothing', () => {
    const run = newRun();
    const a = run.swipeStarted('right')!;
    run.cardLanded(a.id);
    const b = run.swipeStarted('right')!;
    const c = run.swipeStarted('left')!;
    // The latest swipe, c, goes back first although it is still in the air; b keeps flying and the
    // top drops from 3 to 2.
    run.undo();
    expect(run.flights.map((swipe) => swipe.key)).toEqual(['b']);
    // This id no longer belongs to a swipe of the run, so it must neither count c nor bring down
    // b, which left before it.
    run.cardLanded(c.id);
    expect(counts(run)).toEqual({ know: ['a'], learning: [], history: ['a'], top: 2 });
    run.cardLanded(b.id);
    // Swiped again, the same card is a new swipe: the old landing does not count it early.
    const again = run.swipeStarted('right')!;
    expect(again.key).toBe('c');
    // The old and the new swipe share the key c, so a landing has to be matched by id; matched by
    // key, this one would count the card while it still flies.
    run.cardLanded(c.id);
    expect(counts(run).know).toEqual(['a', 'b']);
    run.cardLanded(again.id);
    expect(counts(run)).toEqual({
      know: ['a', 'b', 'c'],
      learning: [],
      history: ['a', 'b', 'c'],
      top: 3,
    });
  });

  it('restarts on Track terms and Study using, and a landing from before the restart counts nothing', () => {
    const run = newRun();
    run.cardLanded(run.swipeStarted('left')!.id);
    run.flip();
    run.setTermStart(false);
    const flying = run.swipeStarted('right')!;
    const round = run.state.round;

    run.setStarredOnly(true);
    expect(run.state.round).toBe(round + 1);
    run.cardLanded(flying.id);
    expect(counts(run)).toEqual({ know: [], learning: [], history: [], top: 0 });
    expect(run.cards().map((card) => card.key)).toEqual(['b', 'd']);
    // A restart clears the swipes but keeps the options: `termStart` is still false from before
    // it.
    expect(run.state.options).toEqual({ starredOnly: true, termStart: false, sorting: true });
    expect(run.swipeStarted('right')!.key).toBe('b');

    run.toggleSorting(false);
    expect(counts(run).top).toBe(0);
    // Without tracking, only a swipe to the right is allowed.
    expect([run.swipeStarted('left'), run.allowed]).toEqual([null, { left: false, right: true }]);
  });

  it('ends at the summary, where nothing can be swiped or undone', () => {
    // The key 'gone' has no stored question, so it makes no card and the run has two cards from
    // three ids.
    const run = newRun(['a', 'gone', 'b']);
    expect(run.cards()).toHaveLength(2);
    const a = run.swipeStarted('left')!;
    const b = run.swipeStarted('right')!;
    expect(run.swipeStarted('right')).toBeNull();
    // The last card is still flying: the summary is not up yet, so it can still come back.
    expect(run.isFinished()).toBe(false);
    run.cardLanded(a.id);
    run.cardLanded(b.id);
    expect(run.isFinished()).toBe(true);
    // Once every card has landed, undo is refused, although the swipes are still in the history.
    expect(run.undo()).toBe(false);
    expect(counts(run).history).toEqual(['a', 'b']);
  });

  it('turns only the top card, and every card comes up with its first side', () => {
    const run = newRun();
    run.flip();
    expect([run.showsTerm(0), run.showsTerm(1)]).toEqual([false, true]);
    // The flying card keeps the side it left with; the new top card shows its first side.
    const a = run.swipeStarted('right')!;
    expect([run.showsTerm(0), run.showsTerm(1)]).toEqual([false, true]);
    run.cardLanded(a.id);
    run.flip();
    // Card 0 left showing its definition and card 1 was turned just now; after the undo both are
    // back on their first side, so neither turn is remembered.
    run.undo();
    expect([run.showsTerm(0), run.showsTerm(1)]).toEqual([true, true]);
    run.flip();
    // Had this turn outlived the change of first side, card 0 would show its term again and the
    // pair below would differ.
    run.setTermStart(false);
    expect([run.showsTerm(0), run.showsTerm(1)]).toEqual([false, false]);
    expect(counts(run).top).toBe(0);
  });

  it('shuffles into a new run over the same keys and redoes the cards still being learnt, in the order marked', () => {
    const run = newRun();
    run.toggleSorting(false);
    run.setTermStart(false);
    // Swapping places 4, 3, 2 and 1 with place 0 gives ebcda, dbcea, cbdea and finally bcdea, the
    // order expected below.
    const shuffledRun = run.shuffle(() => 0);
    // Always drawing 0 moves each key to the front in turn.
    expect(shuffledRun.questionIds).toEqual(['b', 'c', 'd', 'e', 'a']);
    expect(run.questionIds).toEqual(keys);
    // The new run starts from the initial options too: tracking and first side, both switched off
    // on the old run, do not carry over.
    expect(shuffledRun.state).toEqual(initialTestRunState);

    const marked = newRun();
    for (const direction of ['left', 'right', 'left', 'left'] as const) {
      marked.cardLanded(marked.swipeStarted(direction)!.id);
    }
    // The marks are a left, b right, c left, d left. Taking d back leaves a and c to redo, and it
    // is possible only because the fifth card keeps the run unfinished.
    marked.undo();
    const redo = marked.redo();
    expect(redo.questionIds).toEqual(['a', 'c']);
    expect(redo.cards().map((card) => card.question.term)).toEqual(['a', 'c']);
    expect(redo.state).toEqual(initialTestRunState);
  });

  it('agrees with a plain model of the rules through any sequence of operations', () => {
    type Op =
      | { kind: 'swipe'; direction: SwipeDirection }
      | { kind: 'land'; pick: number }
      | { kind: 'undo' | 'flip' }
      | { kind: 'sorting' | 'starredOnly' | 'termStart'; value: boolean };
    const op: fc.Arbitrary<Op> = fc.oneof(
      fc.record({
        kind: fc.constant('swipe' as const),
        direction: fc.constantFrom<SwipeDirection>('left', 'right'),
      }),
      fc.record({ kind: fc.constant('land' as const), pick: fc.nat(20) }),
      fc.record({ kind: fc.constantFrom('undo' as const, 'flip' as const) }),
      fc.record({
        kind: fc.constantFrom('sorting' as const, 'starredOnly' as const, 'termStart' as const),
        value: fc.boolean(),
      }),
    );

    fc.assert(
      fc.property(fc.array(op, { maxLength: 60 }), (ops) => {
        const run = newRun();
        // Every swipe id ever handed out, so landings can also come late or twice.
        const issued: number[] = [];
        // The model: the cards swiped off in order, and how many of them have landed.
        let model = {
          swiped: [] as { id: number; key: string; direction: SwipeDirection }[],
          landed: 0,
        };
        // These must equal the options of a fresh run, since they are compared after the first
        // operation even when it changes none of them.
        let sorting = true;
        let starredOnly = false;
        let termStart = true;
        const cardKeys = () => keys.filter((key) => !starredOnly || starred.has(key));

        for (const o of ops) {
          const n = cardKeys().length;
          const finished = n > 0 && model.landed >= n;
          switch (o.kind) {
            case 'swipe': {
              const swipe = run.swipeStarted(o.direction);
              const allowed = model.swiped.length < n && (o.direction === 'right' || sorting);
              expect(swipe !== null).toBe(allowed);
              if (swipe) {
                issued.push(swipe.id);
                // The key is looked up before the push, so the number of cards swiped so far is
                // the index of the one leaving now.
                model.swiped.push({
                  id: swipe.id,
                  key: cardKeys()[model.swiped.length]!,
                  direction: o.direction,
                });
              }
              break;
            }
            case 'land': {
              // The pick wraps around the ids issued: 20 with three ids gives index 2. Ids from
              // before a restart stay in the list, and with none issued the step is skipped.
              const id = issued[o.pick % Math.max(1, issued.length)];
              if (id === undefined) break;
              run.cardLanded(id);
              const at = model.swiped.findIndex((swipe) => swipe.id === id);
              // An undone or outdated id is found at -1 and changes nothing, as does one already
              // landed. With none landed, a landing at index 1 sets the count to 2, taking the
              // earlier card along.
              if (at >= model.landed) model.landed = at + 1;
              break;
            }
            case 'undo': {
              const undone = model.swiped.length > 0 && !finished;
              expect(run.undo()).toBe(undone);
              if (undone) {
                model.swiped.pop();
                // Undoing a landed card lowers the count with it, 3 of 3 becoming 2 of 2; undoing
                // a flying one leaves it, 1 of 3 becoming 1 of 2.
                model.landed = Math.min(model.landed, model.swiped.length);
              }
              break;
            }
            // The model has no sides, so the checks below only require that a flip leaves counts
            // and options alone.
            case 'flip':
              run.flip();
              break;
            case 'termStart':
              termStart = o.value;
              run.setTermStart(o.value);
              break;
            case 'sorting':
            case 'starredOnly':
              if (o.kind === 'sorting') {
                sorting = o.value;
                run.toggleSorting(o.value);
              } else {
                starredOnly = o.value;
                run.setStarredOnly(o.value);
              }
              // The model restarts even when the option is set to the value it already had, so the
              // run must do so too; `termStart` above leaves the swipes in place.
              model = { swiped: [], landed: 0 };
              break;
          }

          const landed = model.swiped.slice(0, model.landed);
          const keysOf = (direction?: SwipeDirection) =>
            landed
              .filter((s) => direction === undefined || s.direction === direction)
              .map((s) => s.key);
          expect(counts(run)).toEqual({
            know: keysOf('right'),
            learning: keysOf('left'),
            history: keysOf(),
            top: model.swiped.length,
          });
          expect(run.state.options).toEqual({ sorting, termStart, starredOnly });
          const { swipedCount } = run.counts();
          expect(swipedCount).toBeLessThanOrEqual(run.top);
          expect(run.top).toBeLessThanOrEqual(run.cards().length);
          // Cards are taken in test order, each once.
          expect(counts(run).history).toEqual(cardKeys().slice(0, swipedCount));
          expect(run.isFinished()).toBe(
            run.cards().length > 0 && swipedCount === run.cards().length,
          );
        }
      }),
      { seed: 20261219, numRuns: 400 },
    );
  });
});
