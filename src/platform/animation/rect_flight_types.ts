import type { ReactNode } from 'react';

export type FlightRect = Readonly<{ x: number; y: number; width: number; height: number }>;

export interface RectFlightProps {
  /** Where the box starts and ends, relative to its positioned parent. */
  from: FlightRect;
  to: FlightRect;
  /** The opacity it starts at (1 unless given) and ends at. */
  startOpacity?: number;
  endOpacity: number;
  durationMs: number;
  /** Called once, when the flight ends or is cut short. */
  onEnd: () => void;
  testID?: string;
  children: ReactNode;
}
