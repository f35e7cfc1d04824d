/**
 * "document": an A4 page in the current mode; "card": an identity card or a
 * bank card, at its true size, front and back on one A4 page; "photo": the
 * corrected photograph as it is, in its own proportions (receipts, boards).
 */
export type PageKind = 'document' | 'card' | 'photo';
