import type { TableColumn } from '../model';

/** A plain column for tests: no statistics, no formula; `extra` sets the rest (the id is the letter unless given). */
export const column = (letter: string, name: string, extra: Partial<TableColumn> = {}): TableColumn => ({
  id: letter,
  letter,
  name,
  stat: false,
  formula: false,
  formulaExpr: '',
  ...extra,
});
