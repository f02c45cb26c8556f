/** A whole-number option of a bench command, from `min` to `max`: stops the command on anything else. */
export function whole(name, raw, min, max = Number.MAX_SAFE_INTEGER) {
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `from ${min}` : `from ${min} to ${max}`;
    throw new Error(`${name} is "${raw}": expected a whole number ${range}`);
  }
  return value;
}
