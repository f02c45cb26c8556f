/*
 * Draws the refresh header's row: a spinner or an icon beside a text, both chosen by the status
 * passed in. It keeps no state of its own, and its height is the `HEADER_HEIGHT` by which the
 * container places it above the content.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { grey } from '../../theme';
import { Spinner } from '../spinner';
import { HEADER_HEIGHT, type RefreshStatus } from './refresh_controller';

const COLOR = grey[500];

const TEXTS: Record<RefreshStatus, string> = {
  idle: 'Pull down Refresh',
  armed: 'Release to refresh',
  refreshing: 'Refreshing\u2026',
  completed: 'Refresh completed',
};

/**
 * Refreshing has no entry because the spinner takes its place; the check on the status below also
 * narrows the type, so the lookup compiles.
 */
const ICONS = { idle: 'arrow-downward', armed: 'refresh', completed: 'done' } as const;

export function RefreshHeader({ status }: { status: RefreshStatus }) {
  return (
    <View style={styles.header} testID="refresh-header" accessibilityLiveRegion="polite">
      {status === 'refreshing' ? (
        <Spinner size={25} strokeWidth={2} color={COLOR} />
      ) : (
        <MaterialIcons name={ICONS[status]} size={24} color={COLOR} />
      )}
      <Text style={styles.text}>{TEXTS[status]}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    height: HEADER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 15,
  },
  text: { color: COLOR, fontSize: 14 },
});
