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

/** Adds one unit in the last place to a string of decimal digits ("0999" → "1000"). */
function incrementDigits(digits: string): string {
  const d = digits.split('');
  let i = d.length - 1;
  while (i >= 0) {
    if (d[i] === '9') {
      d[i] = '0';
      i--;
    } else {
      d[i] = String(Number(d[i]) + 1);
      return d.join('');
    }
  }
  return '1' + d.join('');
}

/**
 * A number as cell text: two decimals at most, halves rounded towards positive
 * infinity, "—" when not finite. The rounding works on the number's shortest
 * decimal text (the value the user typed or sees), so 1.005 gives 1.01 where
 * binary arithmetic (1.005 × 100 = 100.49999…) would give 1.
 */
export function formatCellNumber(value: number): string {
  if (!Number.isFinite(value)) return NO_VALUE;
  const negative = value < 0;
  const [whole = '0', fraction = ''] = plainDecimal(Math.abs(value)).split('.');
  let digits = whole + fraction.slice(0, 2).padEnd(2, '0');
  const next = fraction.charAt(2);
  const rest = fraction.slice(3);
  // towards +∞: a positive half goes up, a negative half goes towards zero
  const up = next !== '' && (next > '5' || (next === '5' && (!negative || /[1-9]/.test(rest))));
  if (up) digits = incrementDigits(digits);
  const intPart = digits.slice(0, -2).replace(/^0+(?=\d)/, '');
  const decimals = digits.slice(-2).replace(/0+$/, '');
  const magnitude = decimals ? `${intPart}.${decimals}` : intPart;
  return negative && /[1-9]/.test(magnitude) ? `-${magnitude}` : magnitude;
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

const knownLetterCache = new WeakMap<readonly { letter: string }[], Map<string, string>>();

/** Upper-case letters to the columns' own letters; the first column wins on a repeat (cached per column list). */
function knownLetters(columns: readonly { letter: string }[]): Map<string, string> {
  let known = knownLetterCache.get(columns);
  if (!known) {
    known = new Map();
    for (const c of columns) if (c.letter !== '' && !known.has(c.letter.toUpperCase())) known.set(c.letter.toUpperCase(), c.letter);
    knownLetterCache.set(columns, known);
  }
  return known;
}

/** A letter run glued to a number ("A1", "2B") is a cell address of another program, not a column. */
const LETTER_BESIDE_NUMBER = /[0-9.][A-Za-z]|[A-Za-z][0-9.]/;

/**
 * Evaluates a formula: every maximal run of letters must name a column (case
 * ignored) and is replaced by that column's number, then the arithmetic is
 * evaluated. An empty expression is 0; anything malformed, and any letter run
 * that names no column ("AB" with only A and B), is NaN.
 */
export function evaluateFormula(
  expression: string,
  values: Readonly<Record<string, string | undefined>>,
  columns: readonly { letter: string }[],
): number {
  let text = String(expression ?? '').trim();
  if (text === '') return 0;
  text = text.replace(/\s+/g, '');
  if (LETTER_BESIDE_NUMBER.test(text)) return NaN;
  const known = knownLetters(columns);
  let unknown = false;
  text = text.replace(/[A-Za-z]+/g, (run) => {
    const letter = known.get(run.toUpperCase());
    if (letter === undefined) {
      unknown = true;
      return '';
    }
    // parenthesised, so that a negative value is one negated operand (A-B with B = -5 adds 5)
    return `(${plainDecimal(parseCellNumber(values[letter] ?? ''))})`;
  });
  if (unknown) return NaN;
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
