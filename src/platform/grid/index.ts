import type { GridSemantics, GridShape, SemanticProps } from './types';

export type { GridShape } from './types';

// React Native sends these to Android's own collection info (BaseViewConfig.android.js lists them), which
// TalkBack reads as "row 2, column 1" within "grid, 628 rows, 2 columns"; its TypeScript types leave them out.
const rowsOf = ({ count, columns }: GridShape) => Math.ceil(count / columns);

export const gridSemantics: GridSemantics = {
  gridProps: (shape) =>
    ({
      role: 'grid',
      accessibilityCollection: { rowCount: rowsOf(shape), columnCount: shape.columns, hierarchical: false },
    }) as SemanticProps,

  cellProps: (index, { columns }) =>
    ({
      accessibilityCollectionItem: {
        rowIndex: Math.floor(index / columns),
        rowSpan: 1,
        columnIndex: index % columns,
        columnSpan: 1,
        heading: false,
        itemIndex: index,
      },
    }) as SemanticProps,

  // Android moves the focus of a keyboard or D-pad by itself, among the views on screen.
  onGridKeys: () => () => {},
};
