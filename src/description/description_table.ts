import { FormatException } from "../base/failures.ts";
import type { DescriptionCell } from "./description_document.ts";

/** A table with more rows, cells or columns than these is edited as HTML. */
export const TABLE_MAX_ROWS = 100;
export const TABLE_MAX_CELLS = 500;
export const TABLE_MAX_COLUMNS = 16;
export const TABLE_MIN_ROW_HEIGHT = 52;
export const TABLE_GAP = 2;
/** The column width of a table wider than two columns, which then scrolls sideways. */
export const TABLE_WIDE_COLUMN = 144;
export const TABLE_CELL_PADDING = 8;
export const TABLE_CORNER_RADIUS = 6;

export const INVALID_TABLE_MEASUREMENT = "Invalid table measurement";

export class DescriptionPlacement {
  constructor(
    readonly cell: DescriptionCell,
    readonly row: number,
    readonly column: number,
    readonly rowSpan: number,
    readonly columnSpan: number,
  ) {}
}

/** Where each cell of a table sits: one placement per cell, in document order. */
export class DescriptionGrid {
  private constructor(
    readonly rowCount: number,
    readonly columnCount: number,
    readonly placements: readonly DescriptionPlacement[],
  ) {}

  /** The plan of a table's rows, or null when it is too large or too wide for the phone. */
  static plan(rows: readonly (readonly DescriptionCell[])[]): DescriptionGrid | null {
    if (rows.length > TABLE_MAX_ROWS) return null;
    let cells = 0;
    for (const row of rows) cells += row.length;
    if (cells > TABLE_MAX_CELLS) return null;
    const occupied = new Set<number>();
    const slot = (row: number, column: number) => row * TABLE_MAX_COLUMNS + column;
    const taken = (row: number, column: number, span: number) => {
      for (let c = column; c < Math.min(column + span, TABLE_MAX_COLUMNS); c++) {
        if (occupied.has(slot(row, c))) return true;
      }
      return false;
    };
    const placements: DescriptionPlacement[] = [];
    let columnCount = 0;
    for (let r = 0; r < rows.length; r++) {
      let cursor = 0;
      for (const cell of rows[r]!) {
        const columnSpan = Math.min(99, Math.max(1, cell.colspan));
        const rowSpan = Math.min(rows.length - r, Math.max(1, cell.rowspan));
        // Slots taken by row spans from above push the cell right.
        while (taken(r, cursor, columnSpan)) {
          cursor += 1;
          if (cursor + columnSpan > TABLE_MAX_COLUMNS) return null;
        }
        if (cursor + columnSpan > TABLE_MAX_COLUMNS) return null;
        placements.push(new DescriptionPlacement(cell, r, cursor, rowSpan, columnSpan));
        for (let y = r; y < r + rowSpan; y++) {
          for (let x = cursor; x < cursor + columnSpan; x++) occupied.add(slot(y, x));
        }
        cursor += columnSpan;
        columnCount = Math.max(columnCount, cursor);
      }
    }
    return new DescriptionGrid(rows.length, columnCount, Object.freeze(placements));
  }

  /**
   * Row heights from the cells' measured heights (one per placement, in order): at least the
   * minimum, a single-row cell's own height, and a spanning cell's surplus shared evenly.
   */
  heights(measured: readonly number[]): number[] {
    if (
      measured.length !== this.placements.length ||
      measured.some((value) => !Number.isFinite(value) || value < 0)
    ) {
      throw new FormatException(INVALID_TABLE_MEASUREMENT);
    }
    const rows = new Array<number>(this.rowCount).fill(TABLE_MIN_ROW_HEIGHT);
    this.placements.forEach((placement, at) => {
      if (placement.rowSpan === 1)
        rows[placement.row] = Math.max(rows[placement.row]!, measured[at]!);
    });
    this.placements.forEach((placement, at) => {
      if (placement.rowSpan === 1) return;
      let spanned = TABLE_GAP * (placement.rowSpan - 1);
      for (let r = placement.row; r < placement.row + placement.rowSpan; r++) spanned += rows[r]!;
      let extra = Math.max(0, measured[at]! - spanned);
      for (let i = 0; i < placement.rowSpan; i++) {
        const share = extra / (placement.rowSpan - i);
        rows[placement.row + i]! += share;
        extra -= share;
      }
    });
    return rows;
  }
}

export interface DescriptionCellRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The layout of a planned table: fixed columns, rows as tall as their tallest cell, spanning
 * cells stretched over their rows and columns, and 2-pixel gaps. The table view measures its
 * cells and places them by this.
 */
export class DescriptionTableLayout {
  private constructor(
    readonly grid: DescriptionGrid,
    readonly columnWidth: number,
    readonly rowHeights: readonly number[],
    readonly rowTops: readonly number[],
    readonly cells: readonly DescriptionCellRect[],
  ) {}

  /** Wider than two columns the table scrolls at 144 a column; else the columns share the width. */
  static columnWidth(grid: DescriptionGrid, availableWidth: number): number {
    const columns = grid.columnCount;
    if (columns === 0) return 0;
    if (columns > 2) return TABLE_WIDE_COLUMN;
    return Math.max(0, (availableWidth - (columns - 1) * TABLE_GAP) / columns);
  }

  static scrolls(grid: DescriptionGrid): boolean {
    return grid.columnCount > 2;
  }

  /** The width of a cell spanning `span` columns. */
  static cellWidth(columnWidth: number, span: number): number {
    return columnWidth * span + (span - 1) * TABLE_GAP;
  }

  static tableWidth(grid: DescriptionGrid, columnWidth: number): number {
    const columns = grid.columnCount;
    return columns === 0 ? 0 : DescriptionTableLayout.cellWidth(columnWidth, columns);
  }

  /** Lays the cells out from their measured heights (one per placement, in order). */
  static compute(
    grid: DescriptionGrid,
    columnWidth: number,
    measured: readonly number[],
  ): DescriptionTableLayout {
    const rowHeights = grid.heights(measured);
    const rowTops: number[] = [];
    let top = 0;
    for (const height of rowHeights) {
      rowTops.push(top);
      top += height + TABLE_GAP;
    }
    const cells = grid.placements.map((placement) => {
      const first = rowTops[placement.row]!;
      const last = placement.row + placement.rowSpan - 1;
      return {
        left: placement.column * (columnWidth + TABLE_GAP),
        top: first,
        width: DescriptionTableLayout.cellWidth(columnWidth, placement.columnSpan),
        height: rowTops[last]! + rowHeights[last]! - first,
      };
    });
    return new DescriptionTableLayout(grid, columnWidth, rowHeights, rowTops, cells);
  }

  get width(): number {
    return DescriptionTableLayout.tableWidth(this.grid, this.columnWidth);
  }

  get height(): number {
    if (this.rowHeights.length === 0 || this.grid.columnCount === 0) return 0;
    let sum = (this.rowHeights.length - 1) * TABLE_GAP;
    for (const height of this.rowHeights) sum += height;
    return sum;
  }
}
