import { useBoxes, type AppBoxes } from './boxes.tsx';
import { Notifier } from './notifier.ts';
import { useNotified } from './notifier_hooks.tsx';

/** A backup or restore under way, and how far it has come (0 to 1) once that is worth showing. */
export interface BoxesWork {
  readonly kind: 'backup' | 'restore';
  readonly progress: number | undefined;
}

/**
 * The backup or restore running on each set of boxes. It outlives the dialog that started it, so
 * that a dialog opened again meanwhile shows it, starts no second one beside it, and offers no
 * reset that would clear the boxes under it.
 */
const boxesWork = new WeakMap<AppBoxes, Notifier<BoxesWork | undefined>>();

export function boxesWorkOf(boxes: AppBoxes): Notifier<BoxesWork | undefined> {
  let work = boxesWork.get(boxes);
  if (!work) boxesWork.set(boxes, (work = new Notifier<BoxesWork | undefined>(undefined)));
  return work;
}

/** The work on the app's boxes, read without listening: for starting, moving and ending it. */
export function useBoxesWork(): Notifier<BoxesWork | undefined> {
  return boxesWorkOf(useBoxes());
}

/** The work running on the app's boxes, listening. */
export function useRunningWork(): BoxesWork | undefined {
  return useNotified(useBoxesWork());
}
