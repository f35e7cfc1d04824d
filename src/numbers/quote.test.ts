/*
 * Checks quotation numbering as pure functions: the counter is threaded by hand from call to call,
 * and broken stored fields fall back to defaults.
 */
import { describe, expect, it } from 'vitest';
import { daysAfter, formatQuoteNumber, nextQuoteNumber, normaliseQuoteCounter, quoteLine } from './quote';

describe('quote numbers', () => {
  const day = new Date(2027, 0, 1, 9, 30);

  it('counts per day on the device, starting again at 1 on a new day', () => {
    let counter = normaliseQuoteCounter(null);
    const numbers: string[] = [];
    // The last two dates are two minutes apart across local midnight, so the count reaches 003 and
    // then drops to 001.
    for (const when of [day, day, new Date(2027, 0, 1, 23, 59), new Date(2027, 0, 2, 0, 1)]) {
      const next = nextQuoteNumber(counter, when);
      numbers.push(next.number);
      counter = next.counter;
    }
    expect(numbers).toEqual(['BJ-20270101-001', 'BJ-20270101-002', 'BJ-20270101-003', 'BJ-20270102-001']);
  });

  // The blank pattern takes the default, and {nnn} is a minimum width: 1234 keeps its four digits.
  it.each([
    ['QT{yy}{MM}{dd}-{nn}', 7, 'QT270101-07'],
    ['{yyyy}年{MM}月第{n}号', 12, '2027年01月第12号'],
    ['  ', 1, 'BJ-20270101-001'],
    ['BJ-{nnn}', 1234, 'BJ-1234'],
  ])('pattern %s with count %s gives %s', (pattern, count, text) => {
    expect(formatQuoteNumber(pattern, day, count)).toBe(text);
  });

  it('reads a stored counter defensively and gives the validity date in calendar days', () => {
    expect(normaliseQuoteCounter({ pattern: 5, day: 'x', count: -3 })).toEqual({ pattern: 'BJ-{yyyyMMdd}-{nnn}', day: '', count: 0 });
    expect(daysAfter(day, 30)).toBe('2027-01-31');
    // Month 1 is February: 18 days reach the 28th, 12 more give 12 March.
    expect(daysAfter(new Date(2027, 1, 10), 30)).toBe('2027-03-12');
    expect(quoteLine({ enabled: true, number: 'BJ-1', validUntil: '2027-01-31' })).toBe('报价单号：BJ-1　报价有效期至：2027-01-31');
    expect(quoteLine({ enabled: false, number: 'BJ-1', validUntil: '' })).toBe('');
  });
});
