/** Where a key takes the focus from cell `from`, or null where it leaves the grid (or goes nowhere). */
export function stepTarget(
  key: string,
  shift: boolean,
  from: number,
  count: number,
  columns: number,
): number | null {
  let to: number;
  switch (key) {
    case 'Tab':
      to = shift ? from - 1 : from + 1;
      break;
    case 'ArrowRight':
      to = from + 1;
      break;
    case 'ArrowLeft':
      to = from - 1;
      break;
    case 'ArrowDown':
      // The last row may be short: down from above its gap goes to its last cell.
      to = Math.min(from + columns, count - 1);
      if (Math.floor(to / columns) === Math.floor(from / columns)) return null;
      break;
    case 'ArrowUp':
      to = from - columns;
      break;
    case 'Home':
      to = 0;
      break;
    case 'End':
      to = count - 1;
      break;
    default:
      return null;
  }
  return to >= 0 && to < count && to !== from ? to : null;
}
