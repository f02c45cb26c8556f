import type { ShareSheet } from './types';
import { createWebShareSheet } from './web_share';

export type { ShareSheet } from './types';

export const shareSheet: ShareSheet = createWebShareSheet();
