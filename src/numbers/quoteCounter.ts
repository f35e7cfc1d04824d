/**
 * The device's quote-number counter and pattern, stored through the store
 * door: a number taken is counted at once, so two quotations of a day never
 * get the same number, also across a restart.
 */
import { STORAGE_KEYS, loadDocument, saveDocument } from '../store';
import { type QuoteCounter, nextQuoteNumber, normaliseQuoteCounter } from './quote';

/** The counter last handed to the store: the stored text changes only once the write is durable. */
let latest: QuoteCounter | null = null;

export function loadQuoteCounter(): QuoteCounter {
  return latest ?? normaliseQuoteCounter(loadDocument(STORAGE_KEYS.quoteCounter));
}

function store(counter: QuoteCounter): Promise<void> {
  latest = counter;
  return saveDocument(STORAGE_KEYS.quoteCounter, counter);
}

/** Takes the next number of today and stores the counter (a refused store is logged; the number still serves). */
export function takeQuoteNumber(now = new Date()): string {
  const next = nextQuoteNumber(loadQuoteCounter(), now);
  store(next.counter).catch((e: unknown) => console.warn('quote counter store failed', e));
  return next.number;
}

/** Stores a new pattern; the day's count goes on. */
export function saveQuotePattern(pattern: string): Promise<void> {
  return store(normaliseQuoteCounter({ ...loadQuoteCounter(), pattern }));
}
