import type { StartOrder } from './types';

/** On Android the app draws the gallery's order itself. */
export const startOrder = (() => null) satisfies StartOrder;
