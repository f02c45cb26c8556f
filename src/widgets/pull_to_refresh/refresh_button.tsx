import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useControlsNeedDrawing } from '../../platform/assistive';
import { grey } from '../../theme';

/**
 * The pull for those who cannot drag: the first stop of the gallery's tab order and of TalkBack's. It is
 * seen while it has the keyboard's focus, and all the time while a screen reader or switch access runs, so
 * a touch user never meets it: the grid's own accessibility actions never reach TalkBack, since React
 * Native's scroll view keeps an accessibility delegate of its own that adds none.
 */
export function RefreshButton({ onPress }: { onPress: () => void }) {
  const [focused, setFocused] = useState(false);
  const shown = useControlsNeedDrawing() || focused;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      testID="refresh-button"
      onPress={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.button, !shown && styles.unseen]}
    >
      <Text style={styles.text}>Refresh</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    zIndex: 1,
    top: 8,
    alignSelf: 'center',
    minWidth: 96,
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: grey[850],
    borderWidth: 2,
    borderColor: '#FFFFFF',
  },
  // Out of sight but in the tab order and the browser's accessibility tree (not Android's: opacity 0).
  unseen: {
    width: 1,
    height: 1,
    minWidth: 0,
    minHeight: 0,
    padding: 0,
    borderWidth: 0,
    opacity: 0,
    overflow: 'hidden',
  },
  text: { color: '#FFFFFF', fontSize: 14 },
});
