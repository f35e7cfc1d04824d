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
  fixedEnabled?: boolean;
  fixedFieldIndex?: number;
}

export interface TableRow {
  id: string;
  cells: Record<string, string>;
}
