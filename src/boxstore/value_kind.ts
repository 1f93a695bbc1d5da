/** Whether a value is of a kind: of exactly that class, of a class derived from it, or neither. */
export type KindMatch = 'exact' | 'derived' | false;

export function matchClass(
  value: unknown,
  type: abstract new (...args: never[]) => unknown,
): KindMatch {
  if (!(value instanceof type)) return false;
  return Object.getPrototypeOf(value) === type.prototype ? 'exact' : 'derived';
}

/** The class name of an object, else its `typeof`, for messages. */
export function kindName(value: unknown): string {
  if (value !== null && typeof value === 'object') {
    const name = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)
      ?.constructor?.name;
    if (typeof name === 'string' && name !== '') return name;
  }
  return typeof value;
}
