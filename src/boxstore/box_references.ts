import type { BoxKey } from './box_key.ts';

/** A list of keys of records in another box, stored by the box's name and the keys alone. */
export class BoxReferences {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}
