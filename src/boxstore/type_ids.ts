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
