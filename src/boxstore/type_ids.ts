/**
 * How deep lists, maps and records may be nested in one another: enough for any data, and little
 * enough that neither writing nor reading a value can overflow the call stack.
 */
export const MAX_NESTING = 64;

/** Type id bytes of the values that the codec encodes itself. */
export const TypeIds = {
  nothing: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  anyList: 10,
  map: 11,
  references: 12,
} as const;

/** Type id bytes of the store's own encoders (store_encoders.ts), which the file checks read too. */
export const StoreTypeIds = {
  /** The older form of a date-time, without its UTC flag. */
  dateTimeLegacy: 16,
  bigInteger: 17,
  dateTime: 18,
} as const;
