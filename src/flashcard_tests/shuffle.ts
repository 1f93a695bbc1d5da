/**
 * A uniformly random reordering (Fisher-Yates) of a copy of `items`: the caller's list never
 * changes. `random` returns a number in [0, 1); the default generator is seeded by the platform.
 */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const result = [...items];
  for (let i = result.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [result[i], result[j]] = [result[j]!, result[i]!];
  }
  return result;
}
