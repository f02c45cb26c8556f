import { cloneElement, useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme, type MD2Theme } from 'react-native-paper';

// Paper's timings: shown after a hover or a press this long, hidden this long after it ends.
const ENTER_MS = 500;
const LEAVE_MS = 1500;

/** One pending change at a time: a new one replaces it. */
class Later {
  private timer: ReturnType<typeof setTimeout> | undefined;

  run(change: () => void, ms: number): void {
    this.cancel();
    this.timer = setTimeout(change, ms);
  }

  cancel(): void {
    clearTimeout(this.timer);
  }
}

interface ButtonProps {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
  delayLongPress?: number;
}

/**
 * Paper's tooltip, drawn in its button's own layer, just below it. Paper's is drawn in a portal at the
 * button's window coordinates, which put it beside the app when the app is a centred column.
 * The button shows it while pointed at, or pressed long on a touch screen.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement<ButtonProps> }) {
  const theme = useTheme<MD2Theme>();
  const [shown, setShown] = useState(false);
  const [timer] = useState(() => new Later());
  useEffect(() => () => timer.cancel(), [timer]);
  const later = (visible: boolean, ms: number) => timer.run(() => setShown(visible), ms);
  const { onHoverIn, onHoverOut, onLongPress, onPressOut } = children.props;
  return (
    <View>
      {cloneElement(children, {
        onHoverIn: () => {
          later(true, ENTER_MS);
          onHoverIn?.();
        },
        onHoverOut: () => {
          later(false, LEAVE_MS);
          onHoverOut?.();
        },
        onLongPress: () => {
          timer.cancel();
          setShown(true);
          onLongPress?.();
        },
        onPressOut: () => {
          if (shown) later(false, LEAVE_MS);
          onPressOut?.();
        },
        delayLongPress: ENTER_MS,
      })}
      {shown && (
        <View style={styles.room} pointerEvents="none">
          <View
            testID="tooltip"
            style={[styles.tip, { backgroundColor: theme.colors.tooltip, borderRadius: theme.roundness }]}
          >
            <Text
              accessibilityLiveRegion="polite"
              numberOfLines={1}
              selectable={false}
              variant="labelLarge"
              style={{ color: theme.colors.surface }}
            >
              {title}
            </Text>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Wider than the button, so the title is not squeezed into the button's width.
  room: { position: 'absolute', top: '100%', left: 0, width: 240, alignItems: 'flex-start' },
  tip: {
    height: 32,
    paddingHorizontal: 16,
    justifyContent: 'center',
  },
});
