/**
 * A signature line in a PDF page layout (Text and Table): its text, the drawn
 * signature over the blank after the caption, and the seal at its place, both
 * at true size. The page layouts are HTML, so the capture and the vector road
 * print them alike.
 */
import type { LineSigning } from './signing';

const SIGNATURE_HEIGHT_MM = 14;

export interface PrintedLine {
  row: HTMLElement;
  /** How far (mm) a seal reaches below the line's middle: room the layout keeps under it. */
  sealBelowMm: number;
}

/** `pxPerMm`: layout pixels per printed millimetre. */
export function printedSignatureLine(doc: Document, line: string, signing: LineSigning | undefined, pxPerMm: number): PrintedLine {
  const mm = (v: number) => `${(v * pxPerMm).toFixed(2)}px`;
  const text = line.replace(/[ \t]+/g, ' ');
  const row = doc.createElement('div');
  Object.assign(row.style, { whiteSpace: 'pre-wrap', minHeight: '1.55em' });
  const m = signing ? /^(.*?[：:])([_＿\s\u3000]*)([\s\S]*)$/.exec(text) : null;
  if (!signing || !m) {
    row.textContent = text || ' ';
    return { row, sealBelowMm: 0 };
  }
  const span = (style: Partial<CSSStyleDeclaration>, content?: string) => {
    const s = doc.createElement('span');
    Object.assign(s.style, style);
    if (content !== undefined) s.textContent = content;
    return s;
  };
  const picture = (src: string, style: Partial<CSSStyleDeclaration>) => {
    const img = doc.createElement('img');
    Object.assign(img.style, { position: 'absolute', maxWidth: 'none', ...style });
    img.src = src;
    img.alt = '';
    return img;
  };
  if (signing.signature) row.style.paddingTop = mm(SIGNATURE_HEIGHT_MM * 0.55);
  const anchor = span({ position: 'relative', display: 'inline-block', textAlign: 'left' }, m[1] as string);
  const blank = span({ position: 'relative', display: 'inline-block', minWidth: mm(30) }, (m[2] as string) || ' ');
  const sig = signing.signature;
  if (sig) {
    const w = Math.min(60, (SIGNATURE_HEIGHT_MM * sig.width) / Math.max(1, sig.height));
    blank.appendChild(picture(sig.png, { left: '0', bottom: mm(1), width: mm(w), height: mm(SIGNATURE_HEIGHT_MM) }));
  }
  anchor.appendChild(blank);
  let sealBelowMm = 0;
  const seal = signing.seal;
  if (seal) {
    const size = seal.sizeMm;
    anchor.appendChild(
      picture(seal.png, { left: mm(seal.xMm - size / 2), top: `calc(0.78em + ${mm(seal.yMm - size / 2)})`, width: mm(size), height: mm(size), objectFit: 'contain', opacity: '0.92' }),
    );
    sealBelowMm = size / 2 + seal.yMm;
  }
  row.appendChild(anchor);
  row.appendChild(doc.createTextNode(m[3] as string));
  return { row, sealBelowMm };
}
