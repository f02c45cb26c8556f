/**
 * What a stored value means as an integer. A value that is not a whole number a double holds exactly
 * (a corrupted or hand-edited store) reads as 0 rather than as NaN, which would stick for good.
 */
export function storedInteger(value: number | undefined): number | undefined {
  if (value === undefined) return undefined;
  return Number.isSafeInteger(value) ? value : 0;
}
