/**
 * Cell numbers and the formula language of the table: reading cell text as a
 * number, writing numbers back as text, formula chains, and a small
 * recursive-descent evaluator (no eval, no Function).
 */

export type FormulaOperator = '+' | '-' | '*' | '/';

/** The operators in the order the formula editor offers them. */
export const FORMULA_OPERATORS: readonly FormulaOperator[] = ['+', '-', '*', '/'];

export interface FormulaChain {
  operands: string[];
  operators: FormulaOperator[];
}

/** The em dash that stands for "no number". */
export const NO_VALUE = '—';

const DECIMAL_FORM = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED_FORM = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/**
 * The number an already trimmed, comma-free text spells in one of the accepted
 * forms, or NaN when it is no such number (or infinite).
 */
export function strictNumber(text: string): number {
  if (!DECIMAL_FORM.test(text) && !PREFIXED_FORM.test(text)) return NaN;
  const n = Number(text);
  return Number.isFinite(n) ? n : NaN;
}

/** Cell text as a formula operand: commas ignored, empty and anything unreadable as 0. */
export function parseCellNumber(text: string): number {
  const t = String(text ?? '').trim().replace(/,/g, '');
  if (t === '') return 0;
  const n = strictNumber(t);
  return Number.isNaN(n) ? 0 : n;
}

/** Digits of a finite number in plain decimal notation (never an exponent). */
export function plainDecimal(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '0';
  const s = String(n);
  if (!/e/i.test(s)) return s;
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/i.exec(s);
  if (!m) return s;
  const sign = m[1] ?? '';
  const digits = (m[2] ?? '') + (m[3] ?? '');
  const exp = Number(m[4]);
  // position of the decimal point counted from the left of `digits`
  const point = 1 + exp;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A number as cell text: two decimals at most, halves rounded up, "—" when not finite. */
export function formatCellNumber(value: number): string {
  if (!Number.isFinite(value)) return NO_VALUE;
  let r = Math.round(value * 100) / 100;
  if (!Number.isFinite(r)) return NO_VALUE;
  if (Object.is(r, -0)) r = 0;
  if (Number.isInteger(r)) return Math.abs(r) < 1e21 ? String(r) : BigInt(r).toString();
  return r.toFixed(2).replace(/0+$/, '');
}

function isOperator(c: string | undefined): c is FormulaOperator {
  return c === '+' || c === '-' || c === '*' || c === '/';
}

/** Reads an expression as a chain of letters and operators; null when it is no such chain. */
export function parseFormulaChain(expression: string, letters: readonly string[]): FormulaChain | null {
  const sorted = [...letters].sort((a, b) => b.length - a.length);
  const text = String(expression ?? '').trim().replace(/\s+/g, '');
  const operands: string[] = [];
  const operators: FormulaOperator[] = [];
  if (text === '') return { operands, operators };
  let i = 0;
  for (;;) {
    const letter = sorted.find((l) => l !== '' && text.startsWith(l, i));
    if (letter === undefined) return null;
    operands.push(letter);
    i += letter.length;
    if (i >= text.length) break;
    const op = text[i];
    if (!isOperator(op)) return null;
    operators.push(op);
    i += 1;
  }
  if (operators.length !== operands.length - 1) return null;
  return { operands, operators };
}

/** Writes a chain as an expression; surplus operators are ignored, missing ones read as "*". */
export function joinFormulaChain(operands: readonly string[], operators: readonly string[]): string {
  if (operands.length === 0) return '';
  let out = operands[0] ?? '';
  for (let k = 1; k < operands.length; k++) out += (operators[k - 1] ?? '*') + (operands[k] ?? '');
  return out;
}

/** The chain a new formula column starts with: the first two other letters multiplied. */
export function defaultFormulaChain(letters: readonly string[], ownLetter: string): FormulaChain {
  const others = letters.filter((l) => l !== ownLetter);
  if (others.length >= 2) return { operands: [others[0] as string, others[1] as string], operators: ['*'] };
  if (others.length === 1) return { operands: [others[0] as string], operators: [] };
  return { operands: [], operators: [] };
}

export interface ShownFormulaChain extends FormulaChain {
  /** The letters a formula column may refer to: all but its own. */
  others: string[];
  /** The stored expression is not blank and no chain (parentheses, numbers, …). */
  unreadable: boolean;
}

/**
 * The chain the formula editor shows: the stored chain when it reads as one, else
 * the default chain; operands outside the other letters show as the first other
 * letter, operators are cut or padded with "*" to one less than the operands.
 */
export function shownFormulaChain(expression: string, letters: readonly string[], ownLetter: string): ShownFormulaChain {
  const others = letters.filter((l) => l !== ownLetter);
  const parsed = parseFormulaChain(expression, letters);
  const base = parsed && parsed.operands.length > 0 ? parsed : defaultFormulaChain(letters, ownLetter);
  const operands = base.operands.map((l) => (others.includes(l) ? l : (others[0] ?? l)));
  const operators: FormulaOperator[] = base.operators.slice(0, Math.max(0, operands.length - 1));
  while (operators.length < operands.length - 1) operators.push('*');
  return { operands, operators, others, unreadable: String(expression ?? '').trim() !== '' && parsed === null };
}

/**
 * Arithmetic over digits, ".", the four operators, unary signs and parentheses.
 * Returns NaN for anything malformed or not finite.
 */
export function evaluateArithmetic(text: string): number {
  let pos = 0;
  const fail = (): never => {
    throw new SyntaxError('malformed');
  };
  const peek = (): string | undefined => text[pos];

  function expression(): number {
    let v = term();
    for (;;) {
      const c = peek();
      if (c === '+') {
        pos++;
        v += term();
      } else if (c === '-') {
        pos++;
        v -= term();
      } else return v;
    }
  }
  function term(): number {
    let v = unary();
    for (;;) {
      const c = peek();
      if (c === '*') {
        pos++;
        v *= unary();
      } else if (c === '/') {
        pos++;
        v /= unary();
      } else return v;
    }
  }
  function unary(): number {
    const c = peek();
    if (c === '+') {
      pos++;
      return unary();
    }
    if (c === '-') {
      pos++;
      return -unary();
    }
    return primary();
  }
  function primary(): number {
    const c = peek();
    if (c === '(') {
      pos++;
      const v = expression();
      if (peek() !== ')') fail();
      pos++;
      return v;
    }
    const start = pos;
    let digits = 0;
    let points = 0;
    while (pos < text.length) {
      const d = text[pos] as string;
      if (d >= '0' && d <= '9') digits++;
      else if (d === '.') points++;
      else break;
      pos++;
    }
    if (digits === 0 || points > 1) fail();
    return Number(text.slice(start, pos));
  }

  try {
    if (text === '') return NaN;
    const v = expression();
    if (pos !== text.length) return NaN;
    return Number.isFinite(v) ? v : NaN;
  } catch {
    return NaN;
  }
}

const sortedLetterCache = new WeakMap<readonly { letter: string }[], string[]>();

/** Letters longest first, equal lengths in column order (cached per column list). */
function lettersForReplacement(columns: readonly { letter: string }[]): string[] {
  let sorted = sortedLetterCache.get(columns);
  if (!sorted) {
    sorted = columns
      .map((c, i) => ({ l: c.letter, i }))
      .filter((e) => e.l !== '')
      .sort((a, b) => b.l.length - a.l.length || a.i - b.i)
      .map((e) => e.l);
    sortedLetterCache.set(columns, sorted);
  }
  return sorted;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Evaluates a formula: column letters are replaced by their cells' numbers, then
 * the arithmetic is evaluated. An empty expression is 0; anything malformed is NaN.
 */
export function evaluateFormula(
  expression: string,
  values: Readonly<Record<string, string | undefined>>,
  columns: readonly { letter: string }[],
): number {
  let text = String(expression ?? '').trim();
  if (text === '') return 0;
  text = text.replace(/\s+/g, '');
  for (const letter of lettersForReplacement(columns)) {
    if (!text.toUpperCase().includes(letter.toUpperCase())) continue;
    const value = plainDecimal(parseCellNumber(values[letter] ?? ''));
    text = text.replace(new RegExp(escapeRegExp(letter), 'gi'), value);
  }
  if (/[^0-9.+\-*/()]/.test(text)) return NaN;
  return evaluateArithmetic(text);
}

/**
 * Replaces every maximal run of letters whose upper-case form is a key of the map,
 * so that each letter keeps naming the same column after the columns moved.
 */
export function rewriteFormulaLetters(expression: string, letterMap: ReadonlyMap<string, string>): string {
  return String(expression ?? '').replace(/[A-Za-z]+/g, (run) => letterMap.get(run.toUpperCase()) ?? run);
}
