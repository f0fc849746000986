/** Type bytes of tagged values in the box files. */
export const ValueType = {
  null: 0,
  integer: 1,
  double: 2,
  boolean: 3,
  text: 4,
  textList: 9,
  list: 10,
  map: 11,
  dateTime: 18,
  recordBase: 32,
} as const;

/** Key type bytes. */
export const KeyType = {
  integer: 0,
  text: 1,
} as const;

/** JavaScript dates reach about 8.64e15 ms either side of 1970; stored times outside are refused. */
export const MAX_DATE_MILLIS = 8.64e15;
