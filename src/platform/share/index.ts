import { shareAsync } from 'expo-sharing';

import { copyUnderName } from '../files/named_copy';
import { duringOwnTrip } from '../foreground/own_trips';
import type { ShareSheet } from './types';

export type { ShareSheet } from './types';

// The receiving app reads the copy after the sheet has closed, so copies stay until the next share of the name.
const SHARE_FOLDER = 'shared';

export const shareSheet: ShareSheet = {
  async shareFile(file) {
    const uri = await copyUnderName(file, SHARE_FOLDER);
    await duringOwnTrip(() => shareAsync(uri, { mimeType: file.mimeType }));
  },
};
