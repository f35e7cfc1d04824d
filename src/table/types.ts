/**
 * The column and row records of the table, on their own so that the model and
 * the fixed-client rules can both use them without importing each other.
 */

export interface TableColumn {
  id: string;
  letter: string;
  name: string;
  stat: boolean;
  formula: boolean;
  formulaExpr: string;
  /** 金额: cells and totals shown as money ("27,200.00"), a money number format in the workbook. */
  money?: boolean;
  fixedEnabled?: boolean;
  fixedFieldIndex?: number;
}

export interface TableRow {
  id: string;
  cells: Record<string, string>;
}
