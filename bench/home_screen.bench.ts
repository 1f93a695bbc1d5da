// The home screen's cost of one questionBox change, at 100,000 questions: the screen is rendered
// by React DOM's production build in jsdom (in Node, so no layout or paint), and each change is a
// put inside flushSync, which returns once every render it caused has been committed.
import { builtinEnvironments } from 'vitest/environments';
import type { BoxKey } from '../src/boxstore/box.ts';
import type { AppBoxes } from '../src/providers/boxes.tsx';
import { Question } from '../src/schema/question.ts';
import { Quiz } from '../src/schema/quiz.ts';
import type { BenchCase, BenchSuite } from './bench_case.ts';
import { makeQuestions } from './questions.ts';

const QUESTIONS = 100_000;
const CHANGES = 200;

/** Puts jsdom's window in the globals, as the component tests have it, before React DOM loads. */
async function installDom(): Promise<() => Promise<void>> {
  const { teardown } = await builtinEnvironments.jsdom.setup(globalThis, {
    jsdom: { url: 'http://localhost/', pretendToBeVisual: true },
  });
  const globals = globalThis as Record<string, unknown>;
  globals.__SOURCE_URL__ = 'https://example.invalid/source';
  // jsdom lays nothing out: give the list a phone's height and each item a row's, so the list
  // builds the rows in view, as on the device.
  Object.defineProperty(Element.prototype, 'clientHeight', {
    configurable: true,
    get(this: Element) {
      return this.hasAttribute('data-faded-list') ? 700 : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.hasAttribute('data-index') ? 96 : 0;
    },
  });
  return async () => {
    await teardown(globalThis);
  };
}

interface Mounted {
  boxes: AppBoxes;
  flush: (work: () => void) => void;
  unmount: () => Promise<void>;
}

let mounted: Mounted | undefined;
let questionKeys: BoxKey[] = [];
let quizIds: string[] = [];
let rowsBuilt = 0;
/** The quiz of the first row shown: its count changes where it can be seen. */
let shownQuizId = '';

async function mount(): Promise<Mounted> {
  const removeDom = await installDom();
  // Loaded only now, so React takes its production build.
  process.env.NODE_ENV = 'production';
  const { createElement } = await import('react');
  const { flushSync } = await import('react-dom');
  const { createRoot } = await import('react-dom/client');
  const { openAppStore } = await import('../src/app_boxes.ts');
  const { AppShell } = await import('../src/app_shell.tsx');
  const { MemoryFileSystem } = await import('../src/boxstore/memory/memory_file_system.ts');
  const { BoxesProvider } = await import('../src/providers/boxes.tsx');
  const { NotifiersProvider } = await import('../src/providers/notifier_hooks.tsx');
  const { createNotifiers } = await import('../src/providers/settings.ts');
  const { QuizzesScreen } = await import('../src/screens/quizzes_screen.tsx');
  const { DateTime } = await import('../src/boxstore/date_time.ts');

  const { boxes, restoreJournal } = await openAppStore(new MemoryFileSystem());
  const questions = makeQuestions(QUESTIONS);
  quizIds = [...new Set(questions.map(([, question]) => question.quizId))];
  const created = DateTime.local(1_700_000_000_000);
  await boxes.quizBox.putAll(
    quizIds.map((id, i): [string, Quiz] => [
      id,
      new Quiz(`Quiz ${i}`, 'About it', created, created),
    ]),
  );
  await boxes.questionBox.putAll(questions);
  questionKeys = questions.map(([key]) => key);

  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container);
  const screen = createElement(AppShell, { children: createElement(QuizzesScreen) });
  const tree = createElement(NotifiersProvider, {
    notifiers: createNotifiers(),
    children: createElement(BoxesProvider, { boxes, restoreJournal, children: screen }),
  });
  flushSync(() => root.render(tree));
  // The list measures its items after the first build and builds again.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  rowsBuilt = container.querySelectorAll('[role="listitem"]').length;
  shownQuizId = container.querySelector('[data-quiz-id]')?.getAttribute('data-quiz-id') ?? '';
  if (rowsBuilt === 0 || rowsBuilt > 50) {
    throw new Error(`The quizzes screen built ${rowsBuilt} rows, not a screenful.`);
  }
  return {
    boxes,
    flush: (work) => flushSync(work),
    unmount: async () => {
      root.unmount();
      await removeDom();
    },
  };
}

/** Runs `change(i)` CHANGES times, timing it and its renders only; answers ms per change. */
async function timeChanges(change: (i: number) => void): Promise<string> {
  const { flush, boxes } = mounted!;
  let total = 0;
  for (let i = 0; i < CHANGES; i++) {
    const start = performance.now();
    flush(() => change(i));
    total += performance.now() - start;
    // The write runs outside the timing.
    await boxes.questionBox.whenIdle();
  }
  return `${(total / CHANGES).toFixed(3)} ms per change (put and every render it caused), ${CHANGES} changes, ${rowsBuilt} rows built`;
}

const flipStar = (i: number) => {
  const questionBox = mounted!.boxes.questionBox;
  const key = questionKeys[(i * 7919) % questionKeys.length]!;
  const q = questionBox.get(key)!;
  void questionBox.put(
    key,
    new Question(q.term, q.definition, q.quizId, q.created, q.updated, !q.starred),
  );
};

const addedKey = (i: number) => `added-${i}`;

const cases: BenchCase[] = [
  {
    name: 'star a question (a put that leaves every count as it was)',
    run: () => timeChanges(flipStar),
  },
  {
    name: 'add a question to the quiz of the first row (its count changes)',
    run: () =>
      timeChanges((i) => {
        const { questionBox } = mounted!.boxes;
        const template = questionBox.get(questionKeys[i]!)!;
        void questionBox.put(
          addedKey(i),
          new Question('new', 'question', shownQuizId, template.created, template.updated, false),
        );
      }),
  },
  {
    name: 'delete that question again (the count changes back)',
    run: () => timeChanges((i) => void mounted!.boxes.questionBox.delete(addedKey(i))),
  },
];

export const suites: BenchSuite[] = [
  {
    name: `home screen per questionBox change, ${QUESTIONS.toLocaleString('en')} questions in ${200} quizzes, React DOM (production) in jsdom`,
    setup: async () => {
      mounted = await mount();
    },
    teardown: async () => {
      await mounted?.unmount();
      mounted = undefined;
    },
    cases,
  },
];
