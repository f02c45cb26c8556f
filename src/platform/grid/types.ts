import type { View, ViewProps } from 'react-native';

/** A grid of `count` cells, `columns` to a row, filled row by row. */
export interface GridShape {
  count: number;
  columns: number;
}

/** Accessibility props for a view; some reach the platform under names React Native's types leave out. */
export type SemanticProps = Pick<ViewProps, 'role'>;

export interface GridSemantics {
  /** The grid's own view: what a screen reader is told of the whole. */
  gridProps(shape: GridShape): SemanticProps;
  /** The view that holds the cell at `index`: its position in the whole, as a screen reader hears it. */
  cellProps(index: number, shape: GridShape): SemanticProps;
  /**
   * Lets the keyboard move through every cell of the grid in `view`, drawn or not: `moveTo` is asked to
   * bring the cell at an index into view and give it the focus. Returns the unsubscribe.
   */
  onGridKeys(
    view: View | null,
    shape: () => GridShape,
    moveTo: (index: number, from: number) => void,
  ): () => void;
}
