import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PullGestureHandlers {
  /** A finger or button went down: whatever came before is over. */
  onDown(): void;
  /** Whether a downward drag may become a pull now. */
  canPull(): boolean;
  /** The pull has reached `distance` below where it started. */
  onPull(distance: number): void;
  /** The pull ended: the finger or button let go, or the system took the touch. */
  onRelease(): void;
}

export interface PullGestureAreaProps extends PullGestureHandlers {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}
