import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** The widest the app is drawn: a large phone. A wider window shows it in a centred column of this width. */
export const COLUMN_WIDTH = 480;

/**
 * The whole app, every screen, dialog and flight, inside one column no wider than a phone, black around
 * it. The layouts were drawn for a phone: two tiles of a 1440 px window would each be taller than it.
 */
export function PhoneColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.window}>
      <View style={styles.column} role="main">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: '#000000' },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH, overflow: 'hidden' },
});
