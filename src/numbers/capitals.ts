/**
 * An amount in Chinese capitals as the bank's rules for filling in notes ask:
 * "人民币" before it, 零壹贰叁肆伍陆柒捌玖 with 拾佰仟 inside a section of four
 * digits and 万亿 between sections, 元角分; "整" after 元 or 角 when nothing
 * smaller follows; one "零" for a run of zeros inside the number and none at
 * the end of a section; "零" before 分 when 角 is zero; "负" for a negative.
 * Pure.
 */
import { NO_VALUE, formatCellNumber } from './formula';

const DIGITS = '零壹贰叁肆伍陆柒捌玖';
const PLACES = ['', '拾', '佰', '仟'];
/** Section units from the lowest: up to 9,999 万亿 (sixteen digits of yuan). */
const SECTIONS = ['', '万', '亿', '万亿'];

/** One section of up to four digits, without its unit; zeros inside give one 零, trailing zeros none. */
function sectionText(digits: string): string {
  let out = '';
  let zeroPending = false;
  const n = digits.length;
  for (let i = 0; i < n; i++) {
    const d = Number(digits[i]);
    if (d === 0) {
      if (out !== '') zeroPending = true;
      continue;
    }
    if (zeroPending) out += '零';
    zeroPending = false;
    out += (DIGITS[d] as string) + (PLACES[n - 1 - i] as string);
  }
  return out;
}

/** The whole yuan in capitals ("" for zero). */
function yuanText(whole: string): string {
  const groups: string[] = [];
  for (let end = whole.length; end > 0; end -= 4) groups.unshift(whole.slice(Math.max(0, end - 4), end));
  let out = '';
  let zeroPending = false;
  groups.forEach((g, k) => {
    const unit = SECTIONS[groups.length - 1 - k] as string;
    if (/^0+$/.test(g)) {
      if (out !== '') zeroPending = true;
      return;
    }
    // a section below a thousand after a higher one starts with 零 (壹拾万零伍)
    if (out !== '' && (zeroPending || g.padStart(4, '0')[0] === '0')) out += '零';
    zeroPending = false;
    out += sectionText(g.replace(/^0+/, '')) + unit;
  });
  return out;
}

export interface CapitalsOptions {
  /** Write "人民币" before the amount (default true); a form that prints it already leaves it out. */
  prefix?: boolean;
}

/**
 * The amount in capitals after rounding to the fen by the table's rule:
 * 1409.5 → "人民币壹仟肆佰零玖元伍角整", 100005 → "人民币壹拾万零伍元整",
 * 600.05 → "人民币陆佰元零伍分". The empty text for a value that is no finite
 * number or beyond 9,999 万亿.
 */
export function amountInCapitals(value: number, opts: CapitalsOptions = {}): string {
  const text = formatCellNumber(value);
  if (text === NO_VALUE) return '';
  const negative = text.startsWith('-');
  const [whole = '0', fraction = ''] = text.replace(/^-/, '').split('.');
  if (whole.length > 16) return '';
  const jiao = Number(fraction[0] ?? '0');
  const fen = Number(fraction[1] ?? '0');
  const yuan = yuanText(whole.replace(/^0+(?=\d)/, ''));
  let out = '';
  if (yuan === '' && jiao === 0 && fen === 0) out = '零元整';
  else {
    if (yuan !== '') out += `${yuan}元`;
    if (jiao !== 0) out += `${DIGITS[jiao]}角`;
    else if (fen !== 0 && yuan !== '') out += '零';
    if (fen !== 0) out += `${DIGITS[fen]}分`;
    else out += '整';
  }
  return `${opts.prefix === false ? '' : '人民币'}${negative ? '负' : ''}${out}`;
}
