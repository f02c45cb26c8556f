import { createSystemFlag, useSystemFlag } from '../system_flag';

/**
 * A page cannot tell whether a screen reader or switch access runs, so this stays false. Nothing needs it:
 * a browser's accessibility tree keeps a control at opacity 0, and the keyboard's focus shows it.
 */
export const controlsNeedDrawing = createSystemFlag(() => undefined);

export const useControlsNeedDrawing = () => useSystemFlag(controlsNeedDrawing);
