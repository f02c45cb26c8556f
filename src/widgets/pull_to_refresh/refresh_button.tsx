import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { grey } from '../../theme';

/**
 * The pull for a keyboard: the first stop of the gallery's tab order, seen only while it has focus, so a
 * touch user never meets it.
 */
export function RefreshButton({ onPress }: { onPress: () => void }) {
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      testID="refresh-button"
      onPress={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.button, !focused && styles.unseen]}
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
  // Out of sight but in the tab order and the accessibility tree.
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
