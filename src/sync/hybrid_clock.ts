/**
 * When a value was written: wall time, a counter for writes within one millisecond or behind a
 * clock seen ahead, and the device, which breaks the last ties.
 */
export interface Stamp {
  readonly wall: number;
  readonly counter: number;
  readonly device: string;
}

export function compareStamps(a: Stamp, b: Stamp): number {
  return (
    a.wall - b.wall ||
    a.counter - b.counter ||
    (a.device < b.device ? -1 : a.device > b.device ? 1 : 0)
  );
}

/**
 * A hybrid logical clock: its stamps follow the wall clock, but never go back and always come
 * after every stamp it has seen, so an edit made after seeing another wins over it whatever the
 * two devices' clocks say.
 */
export class HybridClock {
  private wall = 0;
  private counter = 0;

  constructor(
    readonly device: string,
    private readonly wallClock: () => number = Date.now,
  ) {}

  next(): Stamp {
    const now = this.wallClock();
    if (now > this.wall) {
      this.wall = now;
      this.counter = 0;
    } else {
      this.counter++;
    }
    return { wall: this.wall, counter: this.counter, device: this.device };
  }

  witness(stamp: Stamp): void {
    if (stamp.wall > this.wall || (stamp.wall === this.wall && stamp.counter > this.counter)) {
      this.wall = stamp.wall;
      this.counter = stamp.counter;
    }
  }
}
