/** Editing a signed contract: the question first, and the signatures go on yes. */
import { EDIT_SIGNED_QUESTION, isSigned, signedContentText } from '../sign/signing';
import type { TextDocument } from './model';

/**
 * The document to take after an edit from `prev` to `next`: `next` itself
 * when nothing signed changes, `next` without its signatures when the user
 * agrees, or null when the user keeps the signed contract as it is.
 */
export function allowSignedEdit(prev: TextDocument, next: TextDocument, ask: (question: string) => boolean): TextDocument | null {
  if (next === prev || !isSigned(prev) || signedContentText(prev) === signedContentText(next)) return next;
  if (!ask(EDIT_SIGNED_QUESTION)) return null;
  const { signings: _signings, ...unsigned } = next;
  return unsigned;
}
