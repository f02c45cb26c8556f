import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';

import { toggleProps } from '../platform/focus';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

// Every button answers a touch 48 across; it is drawn as a small floating button 40 across.
const TARGET = 48;
const SIZE = 40;
const RIPPLE = 'rgba(255, 255, 255, 0.32)';

interface Props {
  icon: IconName;
  label: string;
  onPress: () => void;
  /** A toggle's state, announced as pressed or not. */
  pressed?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A white icon on a round half-black button, as Close is drawn over the picture. */
export function RoundButton({ icon, label, onPress, pressed, style, testID }: Props) {
  return (
    <View style={style}>
      <TouchableRipple
        borderless
        centered
        rippleColor={RIPPLE}
        background={{ color: RIPPLE, borderless: true, radius: SIZE / 2, foreground: true }}
        accessibilityRole="button"
        {...(pressed === undefined ? null : toggleProps(pressed))}
        accessibilityLabel={label}
        style={styles.target}
        onPress={onPress}
        testID={testID}
      >
        <Surface style={styles.button} pointerEvents="none">
          <MaterialIcons name={icon} size={24} color="#FFFFFF" />
        </Surface>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  target: {
    width: TARGET,
    height: TARGET,
    borderRadius: TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  button: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    elevation: 6,
  },
});
