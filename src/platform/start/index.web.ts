import { startOrder as pageStartOrder } from './page_start';
import type { StartOrder } from './types';

/** The order the page's boot script drew for this start, before the app's scripts arrived. */
export const startOrder = (() => pageStartOrder()) satisfies StartOrder;
