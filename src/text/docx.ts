/**
 * The Word export of a text document: a flat list of paragraphs and formatted
 * runs, built from the document and its block HTML, then packed as .docx by the
 * Word writer, which is loaded on first use.
 */
import { type CompanyInfo, companyLines } from '../export/company';
import { pictureBytes } from '../table/pictures';
import { encodedImageSize } from '../table/imageSize';
import { partyLabel, sectionNumeral, type TextDocument } from './model';
import { parseInertHtml } from './inert';

export type WordAlignment = 'left' | 'center' | 'right';

export interface RunFormats {
  bold?: boolean;
  italics?: boolean;
  underline?: boolean;
  strike?: boolean;
  /** Six upper-case hexadecimal digits. */
  color?: string;
}

export interface WordRun extends RunFormats {
  text: string;
  /** The run starts with a line break. */
  break?: boolean;
}

export interface WordParagraph {
  alignment: WordAlignment;
  /** The built-in heading style of level 1 (the title). */
  heading?: boolean;
  runs: WordRun[];
}

export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

const DEFAULT_TITLE = '文字文档';

const COLOR_PATTERN = /rgb\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*|#([0-9a-fA-F]{3,8})/;

const hex2 = (n: number) => Math.min(255, n).toString(16).padStart(2, '0');

/**
 * Six upper-case hexadecimal digits of the first rgb(r, g, b) or #hex colour in
 * the text, or null. #abc and #abcd double their first three digits; longer
 * forms keep their first six; five digits name no colour.
 */
export function cssColorToHex(text: string | null | undefined): string | null {
  const m = COLOR_PATTERN.exec(String(text ?? ''));
  if (!m) return null;
  if (m[4] === undefined) return (hex2(Number(m[1])) + hex2(Number(m[2])) + hex2(Number(m[3]))).toUpperCase();
  const digits = m[4];
  if (digits.length <= 4) return digits.slice(0, 3).replace(/./g, (d) => d + d).toUpperCase();
  if (digits.length === 5) return null;
  return digits.slice(0, 6).toUpperCase();
}

/**
 * The value of an element's own inline `color:` declaration, read from the raw
 * style text (the parsed style turns #11223344 into rgba(), and a
 * background-color must not count). The last declaration wins, as in CSS.
 */
export function inlineColorValue(el: Element): string | null {
  const style = el.getAttribute('style');
  if (!style) return null;
  let value: string | null = null;
  for (const decl of style.split(';')) {
    const colon = decl.indexOf(':');
    if (colon < 0) continue;
    if (decl.slice(0, colon).trim().toLowerCase() === 'color') value = decl.slice(colon + 1).trim();
  }
  return value;
}

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

/** Appends the runs of a node, formatted by what it and its ancestors set. */
export function htmlToWordRuns(node: Node, inherited: RunFormats, out: WordRun[]): void {
  if (node.nodeType === TEXT_NODE) {
    // Line ends and tabs in markup show as spaces, as the screen and the PDF show them.
    const text = (node.nodeValue ?? '').replace(/[\t\r\n]+/g, ' ');
    if (text) out.push({ text, ...inherited });
    return;
  }
  if (node.nodeType !== ELEMENT_NODE) return;
  const el = node as Element;
  const tag = el.tagName.toLowerCase();
  if (tag === 'script' || tag === 'style' || tag === 'img') return;
  if (tag === 'br') {
    out.push({ text: '', break: true, ...inherited });
    return;
  }
  const f: RunFormats = { ...inherited };
  if (tag === 'b' || tag === 'strong') f.bold = true;
  if (tag === 'i' || tag === 'em') f.italics = true;
  if (tag === 'u') f.underline = true;
  if (tag === 's' || tag === 'strike' || tag === 'del') f.strike = true;
  const color = cssColorToHex(inlineColorValue(el));
  if (color) f.color = color;
  for (const child of Array.from(el.childNodes)) htmlToWordRuns(child, f, out);
}

const emptyRun = (): WordRun => ({ text: '' });

/** One block's HTML as paragraphs: each top-level p or div is one paragraph, anything else one paragraph of its text. */
export function htmlToWordParagraphs(html: string): WordParagraph[] {
  const trimmed = String(html ?? '').trim();
  const body = parseInertHtml(trimmed || '<br>');
  const top = Array.from(body.childNodes);
  const paragraphs: WordParagraph[] = [];
  for (const node of top) {
    const runs: WordRun[] = [];
    const tag = node.nodeType === ELEMENT_NODE ? (node as Element).tagName.toLowerCase() : '';
    if (tag === 'p' || tag === 'div') {
      for (const child of Array.from(node.childNodes)) htmlToWordRuns(child, {}, runs);
      paragraphs.push({ alignment: 'left', runs: runs.length ? runs : [emptyRun()] });
    } else {
      htmlToWordRuns(node, {}, runs);
      if (runs.length) paragraphs.push({ alignment: 'left', runs });
    }
  }
  if (!paragraphs.length) {
    const runs: WordRun[] = [];
    for (const node of top) htmlToWordRuns(node, {}, runs);
    paragraphs.push({ alignment: 'left', runs: runs.length ? runs : [emptyRun()] });
  }
  return paragraphs;
}

const emptyParagraph = (): WordParagraph => ({ alignment: 'left', runs: [emptyRun()] });

/** Every paragraph of the Word file, in order. */
export function textDocxParagraphs(doc: TextDocument): WordParagraph[] {
  const out: WordParagraph[] = [];
  out.push({ alignment: 'center', heading: true, runs: [{ text: doc.mainTitle.trim() || DEFAULT_TITLE }] });
  if (doc.contract && doc.parties.length) {
    out.push(emptyParagraph());
    doc.parties.forEach((party, i) => {
      out.push({ alignment: 'left', runs: [{ text: `${partyLabel(i)}：`, bold: true }, { text: party.value === '' ? '—' : party.value }] });
      if (doc.partyIdInfoEnabled) {
        const info = [party.idCard1.trim(), party.idCard2.trim()].filter(Boolean).join(' ');
        out.push({ alignment: 'right', runs: [{ text: info || '—' }] });
      }
    });
  }
  out.push(emptyParagraph());
  let section = 0;
  for (const block of doc.blocks) {
    if (block.sectionTitleEnabled) {
      section += 1;
      out.push({ alignment: 'left', runs: [{ text: `${sectionNumeral(section)}、`, bold: true }, { text: block.sectionHeading.trim() || '（无标题）' }] });
    }
    out.push(...htmlToWordParagraphs(block.html));
    out.push(emptyParagraph());
  }
  const signature = doc.signature.trim();
  if (doc.signatureEnabled && signature) {
    out.push(emptyParagraph());
    for (const line of signature.split(/\r?\n/)) {
      const text = line.replace(/\s+$/, '');
      out.push({ alignment: 'right', runs: [{ text: text || ' ' }] });
    }
  }
  return out;
}

/**
 * Page and type: A4 portrait with Word's usual Chinese margins (2.54 cm top and
 * bottom, 3.17 cm left and right); body 宋体 小四 (12 pt) at 1.5 lines; the title
 * 黑体 小二 (18 pt) bold, centred. Latin text in Times New Roman.
 */
const BODY_FONT = { ascii: 'Times New Roman', hAnsi: 'Times New Roman', eastAsia: '宋体', cs: 'Times New Roman' };
const TITLE_FONT = { ascii: 'Times New Roman', hAnsi: 'Times New Roman', eastAsia: '黑体', cs: 'Times New Roman' };

type DocxModule = typeof import('docx');

/** The logo's height in the Word header, in pixels at 96 to the inch (as in the PDF). */
const LOGO_HEIGHT_PX = 56;

/**
 * The company header of the first page as Word writes it: one borderless row,
 * the logo in the left cell, the name and the contacts right-aligned in the
 * right one, a rule under the row.
 */
function companyHeaderTable(docx: DocxModule, c: CompanyInfo) {
  const none = { style: docx.BorderStyle.NONE, size: 0, color: 'FFFFFF' };
  const rule = { style: docx.BorderStyle.SINGLE, size: 8, color: '000000' };
  const bytes = c.logo ? pictureBytes(c.logo) : null;
  const size = bytes ? encodedImageSize(bytes) : null;
  const logo =
    bytes && size && size.height > 0
      ? [
          new docx.Paragraph({
            // the document's line height would cut the picture to one line of text
            spacing: { line: 240, lineRule: docx.LineRuleType.AUTO },
            children: [
              new docx.ImageRun({
                type: c.logo.startsWith('data:image/png') ? 'png' : 'jpg',
                data: bytes,
                transformation: { width: Math.min(160, Math.round((size.width * LOGO_HEIGHT_PX) / size.height)), height: LOGO_HEIGHT_PX },
              }),
            ],
          }),
        ]
      : [new docx.Paragraph({ children: [] })];
  const right = [
    ...(c.name.trim() ? [new docx.Paragraph({ alignment: docx.AlignmentType.RIGHT, children: [new docx.TextRun({ text: c.name.trim(), bold: true, size: 28 })] })] : []),
    ...companyLines(c).map((line) => new docx.Paragraph({ alignment: docx.AlignmentType.RIGHT, spacing: { line: 280 }, children: [new docx.TextRun({ text: line, size: 18 })] })),
  ];
  const cellBorders = { top: none, left: none, right: none, bottom: rule };
  return new docx.Table({
    width: { size: 100, type: docx.WidthType.PERCENTAGE },
    borders: { top: none, left: none, right: none, bottom: none, insideHorizontal: none, insideVertical: none },
    rows: [
      new docx.TableRow({
        children: [
          new docx.TableCell({ children: logo, borders: cellBorders, verticalAlign: docx.VerticalAlign.CENTER, width: { size: 30, type: docx.WidthType.PERCENTAGE } }),
          new docx.TableCell({ children: right.length ? right : [new docx.Paragraph({ children: [] })], borders: cellBorders, verticalAlign: docx.VerticalAlign.CENTER, width: { size: 70, type: docx.WidthType.PERCENTAGE } }),
        ],
      }),
    ],
  });
}

/** Packs the document as a .docx blob; with a company, its header comes first on the first page. */
export async function buildTextDocx(doc: TextDocument, company: CompanyInfo | null = null): Promise<Blob> {
  const paragraphs = textDocxParagraphs(doc);
  const docx = await import('docx');
  const align = { left: docx.AlignmentType.LEFT, center: docx.AlignmentType.CENTER, right: docx.AlignmentType.RIGHT };
  const file = new docx.Document({
    creator: 'Mirelo',
    title: doc.mainTitle.trim() || DEFAULT_TITLE,
    styles: {
      default: {
        document: {
          run: { font: BODY_FONT, size: 24, language: { value: 'en-US', eastAsia: 'zh-CN' } },
          paragraph: { spacing: { line: 360 } },
        },
        heading1: {
          run: { font: TITLE_FONT, size: 36, bold: true, color: '000000' },
          paragraph: { alignment: docx.AlignmentType.CENTER, spacing: { before: 240, after: 240, line: 360 } },
        },
      },
    },
    sections: [
      {
        properties: {
          page: {
            size: { width: 11906, height: 16838, orientation: docx.PageOrientation.PORTRAIT },
            margin: { top: 1440, bottom: 1440, left: 1800, right: 1800, header: 851, footer: 992 },
          },
        },
        children: [
          ...(company ? [companyHeaderTable(docx, company), new docx.Paragraph({ children: [] })] : []),
          ...paragraphs.map(
          (p) =>
            new docx.Paragraph({
              alignment: align[p.alignment],
              heading: p.heading ? docx.HeadingLevel.HEADING_1 : undefined,
              children: p.runs.map(
                (r) =>
                  new docx.TextRun({
                    text: r.text,
                    bold: r.bold || undefined,
                    italics: r.italics || undefined,
                    strike: r.strike || undefined,
                    underline: r.underline ? { type: docx.UnderlineType.SINGLE } : undefined,
                    color: r.color,
                    break: r.break ? 1 : undefined,
                  }),
              ),
            }),
        ),
        ],
      },
    ],
  });
  return docx.Packer.toBlob(file);
}
