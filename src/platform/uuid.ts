import { v1 } from 'uuid';

/** A new record key: a time-based (version-1) UUID in lower-case 8-4-4-4-12 form. */
export function newKey(): string {
  return v1();
}
