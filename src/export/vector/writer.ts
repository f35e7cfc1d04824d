/**
 * Writes PDF pages of real text: every text run is placed glyph by glyph at
 * the positions the browser gave it, in embedded TrueType subsets (regular
 * and bold) with a ToUnicode map, so the text can be selected, searched and
 * read aloud; fills and borders are vector rectangles; pictures are embedded
 * as they are (a JPEG's own bytes).
 */
import type { PDFDocument, PDFImage, PDFPage, PDFRef } from 'pdf-lib';
import type { FontMetrics } from './sfnt';
import type { Rgb, Scene, SceneItem, TextRun } from './scene';
import { symbolPath } from './symbols';

type PdfLib = typeof import('pdf-lib');

export const PT_PER_MM = 72 / 25.4;

export interface FontSubset {
  bytes: Uint8Array;
  metrics: FontMetrics;
}

export interface EmbeddedFont {
  name: string;
  ref: PDFRef;
  metrics: FontMetrics;
  /** Glyph id of the space, drawn invisibly under a vector symbol to carry its character. */
  spaceGid: number;
}

/** How a stretch of a scene lands on a page. */
export interface ScenePlacement {
  /** Rows of the scene drawn on this page, in CSS pixels. */
  srcTop: number;
  srcBottom: number;
  /** Where the scene's point (0, srcTop) lands, in mm from the page's top left. */
  xMm: number;
  yMm: number;
  /** Millimetres per CSS pixel. */
  mmPerPx: number;
}

export interface TextOptions {
  xMm: number;
  /** Baseline. */
  yMm: number;
  sizeMm: number;
  color?: Rgb;
  alpha?: number;
  bold?: boolean;
  /** Anticlockwise, around (xMm, yMm). */
  angleDeg?: number;
  align?: 'left' | 'center';
  /** Invisible text (a text layer over a picture). */
  invisible?: boolean;
  /** Stretches the text horizontally to this width (a recognised line over its picture). */
  widthMm?: number;
}

const num = (v: number) => {
  const r = Math.round(v * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
};

const hex4 = (v: number) => v.toString(16).padStart(4, '0');

function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += hex4(text.charCodeAt(i));
  return out;
}

/** A six-letter subset tag from the glyph set, so the same subset keeps its name. */
export function subsetTag(seed: string): string {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619) >>> 0;
  let tag = '';
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + (h % 26));
    h = Math.floor(h / 26) + Math.imul(h, 31) + i * 7919;
    h >>>= 0;
  }
  return tag;
}

function toUnicodeCMap(metrics: FontMetrics): string {
  const byGid = new Map<number, number>();
  for (const [cp, gid] of metrics.glyphs) if (!byGid.has(gid)) byGid.set(gid, cp);
  const entries = Array.from(byGid.entries()).sort((a, b) => a[0] - b[0]);
  const parts: string[] = [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <ffff>',
    'endcodespacerange',
  ];
  for (let i = 0; i < entries.length; i += 100) {
    const chunk = entries.slice(i, i + 100);
    parts.push(`${chunk.length} beginbfchar`);
    for (const [gid, cp] of chunk) parts.push(`<${hex4(gid)}> <${utf16Hex(String.fromCodePoint(cp))}>`);
    parts.push('endbfchar');
  }
  parts.push('endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end');
  return parts.join('\n');
}

/** Embeds a TrueType subset as a Type 0 font with Identity-H encoding (glyph ids as codes). */
export function embedFontSubset(lib: PdfLib, doc: PDFDocument, subset: FontSubset): EmbeddedFont {
  const ctx = doc.context;
  const m = subset.metrics;
  const k = 1000 / m.unitsPerEm;
  const tag = subsetTag(`${m.postscriptName}|${Array.from(m.glyphs.keys()).join(',')}`);
  const baseName = `${tag}+${m.postscriptName.replace(/[^A-Za-z0-9-]/g, '') || 'Font'}`;
  const fontFile = ctx.register(ctx.flateStream(subset.bytes, { Length1: subset.bytes.length }));
  const descriptor = ctx.register(
    ctx.obj({
      Type: 'FontDescriptor',
      FontName: baseName,
      Flags: 4,
      FontBBox: m.bbox.map((v) => Math.round(v * k)),
      ItalicAngle: 0,
      Ascent: Math.round(m.ascender * k),
      Descent: Math.round(m.descender * k),
      CapHeight: Math.round(m.capHeight * k),
      StemV: 80,
      FontFile2: fontFile,
    }),
  );
  const widths = Array.from(m.advances, (a) => Math.round(a * k));
  const cid = ctx.register(
    ctx.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: baseName,
      CIDSystemInfo: { Registry: lib.PDFString.of('Adobe'), Ordering: lib.PDFString.of('Identity'), Supplement: 0 },
      FontDescriptor: descriptor,
      W: [0, widths],
      CIDToGIDMap: 'Identity',
    }),
  );
  const toUnicode = ctx.register(ctx.flateStream(toUnicodeCMap(m)));
  const ref = ctx.register(
    ctx.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: baseName,
      Encoding: 'Identity-H',
      DescendantFonts: [cid],
      ToUnicode: toUnicode,
    }),
  );
  return { name: baseName, ref, metrics: m, spaceGid: m.glyphs.get(0x20) ?? 0 };
}

function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8;
const isPng = (b: Uint8Array) => b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

/** The bytes of a picture's source; pictures in other formats are drawn once into a PNG. */
export async function pictureBytes(src: string): Promise<Uint8Array | null> {
  let bytes: Uint8Array | null = null;
  try {
    if (src.startsWith('data:')) {
      const comma = src.indexOf(',');
      const head = src.slice(0, comma);
      const body = src.slice(comma + 1);
      bytes = head.includes(';base64') ? base64Bytes(body) : new TextEncoder().encode(decodeURIComponent(body));
    } else {
      const res = await fetch(src);
      if (!res.ok) return null;
      bytes = new Uint8Array(await res.arrayBuffer());
    }
  } catch {
    return null;
  }
  if (isJpeg(bytes) || isPng(bytes)) return bytes;
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    canvas.width = canvas.height = 0;
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

interface PageResources {
  fonts: Map<string, PDFRef>;
  images: Map<string, PDFRef>;
  states: Map<string, PDFRef>;
}

/** A PDF being written page by page. */
export class VectorPdf {
  readonly lib: PdfLib;
  readonly doc: PDFDocument;
  regular: EmbeddedFont | null = null;
  bold: EmbeddedFont | null = null;
  /** Characters that no font could draw (each once). */
  readonly missing = new Set<string>();
  private readonly images = new Map<string, Promise<PDFImage | null>>();
  private readonly states = new Map<string, PDFRef>();
  private imageCount = 0;

  private constructor(lib: PdfLib, doc: PDFDocument) {
    this.lib = lib;
    this.doc = doc;
  }

  static async create(title?: string): Promise<VectorPdf> {
    const lib = await import('pdf-lib');
    const doc = await lib.PDFDocument.create();
    doc.setProducer('Mirelo');
    doc.setCreator('Mirelo');
    if (title) doc.setTitle(title);
    return new VectorPdf(lib, doc);
  }

  /** Existing PDF bytes, to print onto. */
  static async open(bytes: Uint8Array): Promise<VectorPdf> {
    const lib = await import('pdf-lib');
    const doc = await lib.PDFDocument.load(bytes, { updateMetadata: false });
    return new VectorPdf(lib, doc);
  }

  setFonts(regular: FontSubset, bold: FontSubset | null): void {
    this.regular = embedFontSubset(this.lib, this.doc, regular);
    this.bold = bold ? embedFontSubset(this.lib, this.doc, bold) : null;
  }

  fontFor(bold: boolean): EmbeddedFont {
    const f = bold ? (this.bold ?? this.regular) : this.regular;
    if (!f) throw new Error('PDF 字体未就绪');
    return f;
  }

  image(src: string): Promise<PDFImage | null> {
    let known = this.images.get(src);
    if (!known) {
      known = (async () => {
        const bytes = await pictureBytes(src);
        if (!bytes) return null;
        try {
          return isJpeg(bytes) ? await this.doc.embedJpg(bytes) : await this.doc.embedPng(bytes);
        } catch {
          return null;
        }
      })();
      this.images.set(src, known);
    }
    return known;
  }

  imageFromBytes(bytes: Uint8Array): Promise<PDFImage | null> {
    const key = `bytes:${++this.imageCount}`;
    const p = (async () => {
      try {
        return isJpeg(bytes) ? await this.doc.embedJpg(bytes) : await this.doc.embedPng(bytes);
      } catch {
        return null;
      }
    })();
    this.images.set(key, p);
    return p;
  }

  alphaState(alpha: number): PDFRef {
    const key = alpha.toFixed(3);
    let ref = this.states.get(key);
    if (!ref) {
      ref = this.doc.context.register(this.doc.context.obj({ Type: 'ExtGState', ca: alpha, CA: alpha }));
      this.states.set(key, ref);
    }
    return ref;
  }

  beginPage(widthMm: number, heightMm: number): PageWriter {
    const page = this.doc.addPage([widthMm * PT_PER_MM, heightMm * PT_PER_MM]);
    return new PageWriter(this, page, heightMm * PT_PER_MM);
  }

  /** An existing page (1-based), to print onto over what it holds. */
  onPage(pageNumber: number): PageWriter {
    const page = this.doc.getPage(pageNumber - 1);
    return new PageWriter(this, page, page.getHeight(), true);
  }

  async save(): Promise<Uint8Array> {
    return this.doc.save({ useObjectStreams: true, addDefaultPage: false });
  }
}

/** The drawing operations of one page; `end` compresses them into the page at once. */
export class PageWriter {
  private readonly ops: string[] = [];
  private readonly res: PageResources = { fonts: new Map(), images: new Map(), states: new Map() };
  private readonly pdf: VectorPdf;
  private readonly page: PDFPage;
  private readonly heightPt: number;
  private readonly overlay: boolean;

  constructor(pdf: VectorPdf, page: PDFPage, heightPt: number, overlay = false) {
    this.pdf = pdf;
    this.page = page;
    this.heightPt = heightPt;
    this.overlay = overlay;
  }

  private fontName(font: EmbeddedFont): string {
    // printing onto a finished page must not rebind the names its own content uses
    const base = font === this.pdf.bold ? 'FB' : 'FR';
    const name = this.overlay ? `${base}o${font.ref.objectNumber}` : base;
    this.res.fonts.set(name, font.ref);
    return name;
  }

  private stateName(alpha: number): string {
    const name = `GA${Math.round(alpha * 1000)}`;
    this.res.states.set(name, this.pdf.alphaState(alpha));
    return name;
  }

  private withAlpha(alpha: number, body: () => void): void {
    if (alpha >= 0.999) return body();
    this.ops.push(`q /${this.stateName(alpha)} gs`);
    body();
    this.ops.push('Q');
  }

  /** Draws the rows srcTop..srcBottom of the scene, clipped to them. */
  async drawScene(scene: Scene, at: ScenePlacement): Promise<void> {
    const s = at.mmPerPx * PT_PER_MM;
    const x0 = at.xMm * PT_PER_MM;
    const y0 = at.yMm * PT_PER_MM;
    const X = (px: number) => x0 + px * s;
    const Y = (py: number) => this.heightPt - (y0 + (py - at.srcTop) * s);
    const inside = (top: number, bottom: number) => bottom > at.srcTop + 0.01 && top < at.srcBottom - 0.01;
    this.ops.push('q', `${num(X(0) - 1)} ${num(Y(at.srcBottom))} ${num(scene.width * s + 2)} ${num((at.srcBottom - at.srcTop) * s)} re W n`);
    const texts: TextRun[] = [];
    for (const item of scene.items) {
      if (item.kind === 'text') {
        if (inside(item.y - item.size, item.y + item.size * 0.3)) texts.push(item);
        continue;
      }
      await this.drawItem(item, X, Y, s, inside);
    }
    this.drawRuns(texts, X, Y, s);
    this.ops.push('Q');
  }

  private async drawItem(item: Exclude<SceneItem, TextRun>, X: (v: number) => number, Y: (v: number) => number, s: number, inside: (t: number, b: number) => boolean): Promise<void> {
    const o = this.ops;
    if (item.kind === 'rect') {
      if (!inside(item.y, item.y + item.h)) return;
      this.withAlpha(item.alpha, () => {
        o.push(`${num(item.color[0])} ${num(item.color[1])} ${num(item.color[2])} rg`);
        if (item.radius > 0) o.push(`${roundedRectPath(X(item.x), Y(item.y + item.h), item.w * s, item.h * s, item.radius * s)} f`);
        else o.push(`${num(X(item.x))} ${num(Y(item.y + item.h))} ${num(item.w * s)} ${num(item.h * s)} re f`);
      });
    } else if (item.kind === 'outline') {
      if (!inside(item.y, item.y + item.h)) return;
      this.withAlpha(item.alpha, () => {
        o.push(`${num(item.color[0])} ${num(item.color[1])} ${num(item.color[2])} RG ${num(item.width * s)} w`);
        o.push(item.dash ? `[${item.dash.map((d) => num(d * s)).join(' ')}] 0 d` : '[] 0 d');
        o.push(`${roundedRectPath(X(item.x), Y(item.y + item.h), item.w * s, item.h * s, item.radius * s)} S`);
      });
    } else if (item.kind === 'line') {
      if (!inside(Math.min(item.y1, item.y2) - item.width, Math.max(item.y1, item.y2) + item.width)) return;
      this.withAlpha(item.alpha, () => {
        o.push(`${num(item.color[0])} ${num(item.color[1])} ${num(item.color[2])} RG ${num(item.width * s)} w`);
        o.push(item.dash ? `[${item.dash.map((d) => num(d * s)).join(' ')}] 0 d` : '[] 0 d');
        o.push(`${num(X(item.x1))} ${num(Y(item.y1))} m ${num(X(item.x2))} ${num(Y(item.y2))} l S`);
      });
    } else if (item.kind === 'image') {
      if (!inside(item.y, item.y + item.h)) return;
      const image = await this.pdf.image(item.src);
      if (image) this.placeImage(image, X(item.x), Y(item.y + item.h), item.w * s, item.h * s);
    }
  }

  private placeImage(image: PDFImage, x: number, y: number, w: number, h: number): void {
    const name = `Im${image.ref.objectNumber}`;
    this.res.images.set(name, image.ref);
    this.ops.push(`q ${num(w)} 0 0 ${num(h)} ${num(x)} ${num(y)} cm /${name} Do Q`);
  }

  private drawRuns(runs: TextRun[], X: (v: number) => number, Y: (v: number) => number, s: number): void {
    if (!runs.length) return;
    const o = this.ops;
    const symbols: Array<{ ch: string; x: number; y: number; size: number; color: Rgb }> = [];
    let colorKey = '';
    let fontKey = '';
    o.push('BT');
    for (const run of runs) {
      const font = this.pdf.fontFor(run.bold);
      const m = font.metrics;
      const size = run.size * s;
      const fname = this.fontName(font);
      const fk = `${fname}/${num(size)}`;
      if (fk !== fontKey) {
        o.push(`/${fname} ${num(size)} Tf`);
        fontKey = fk;
      }
      const ck = run.color.join();
      if (ck !== colorKey) {
        o.push(`${num(run.color[0])} ${num(run.color[1])} ${num(run.color[2])} rg`);
        colorKey = ck;
      }
      const alpha = run.alpha < 0.999;
      if (alpha) o.push(`/${this.stateName(run.alpha)} gs`);
      const y = Y(run.y);
      const skew = run.italic ? 0.2 : 0;
      let parts: string[] = [];
      let hex = '';
      let pen = 0;
      let started = false;
      const flush = () => {
        if (hex) parts.push(`<${hex}>`);
        hex = '';
        if (parts.length) o.push(`[${parts.join(' ')}] TJ`);
        parts = [];
        started = false;
      };
      const xs = placedXs(run, m);
      for (let i = 0; i < run.chars.length; i++) {
        const ch = run.chars[i] as string;
        const x = X(xs[i] as number);
        const gid = m.glyphs.get(ch.codePointAt(0) as number);
        if (gid === undefined) {
          flush();
          if (!symbolPath(ch)) this.pdf.missing.add(ch);
          symbols.push({ ch, x, y, size, color: run.color });
          // the character stays in the text layer: an invisible space as wide as the symbol that reads as it
          const next = xs[i + 1];
          const wide = next !== undefined && next > (xs[i] as number) ? X(next) - x : size;
          const space = ((m.advances[font.spaceGid] ?? 0) / m.unitsPerEm) * size;
          const scale = space > 0 ? Math.min(1000, (wide / space) * 100) : 100;
          o.push(`1 0 ${num(skew)} 1 ${num(x)} ${num(y)} Tm ${num(scale)} Tz /Span <</ActualText <FEFF${utf16Hex(ch)}>>> BDC 3 Tr <${hex4(font.spaceGid)}> Tj 0 Tr EMC 100 Tz`);
          continue;
        }
        if (!started) {
          o.push(`1 0 ${num(skew)} 1 ${num(x)} ${num(y)} Tm`);
          pen = x;
          started = true;
        } else {
          const adjust = ((pen - x) / size) * 1000;
          if (Math.abs(adjust) > 0.5) {
            if (hex) parts.push(`<${hex}>`);
            hex = '';
            parts.push(num(adjust));
            pen = x;
          }
        }
        hex += hex4(gid);
        pen += ((m.advances[gid] ?? 0) / m.unitsPerEm) * size;
      }
      flush();
      if (alpha) o.push(`/${this.stateName(1)} gs`);
    }
    o.push('ET');
    for (const sym of symbols) {
      const path = symbolPath(sym.ch);
      if (!path) continue;
      o.push(`q ${num(sym.color[0])} ${num(sym.color[1])} ${num(sym.color[2])} RG ${num(path.width * sym.size)} w 1 J 1 j`);
      for (const stroke of path.strokes) {
        o.push(stroke.map(([u, v], i) => `${num(sym.x + u * sym.size)} ${num(sym.y + v * sym.size)} ${i ? 'l' : 'm'}`).join(' ') + ' S');
      }
      o.push('Q');
    }
  }

  /** A line of text in page millimetres (footers, watermarks, overlays). */
  text(text: string, t: TextOptions): void {
    const font = this.pdf.fontFor(Boolean(t.bold));
    const m = font.metrics;
    const size = t.sizeMm * PT_PER_MM;
    let hex = '';
    let width = 0;
    for (const ch of Array.from(text)) {
      const gid = m.glyphs.get(ch.codePointAt(0) as number);
      if (gid === undefined) {
        this.pdf.missing.add(ch);
        continue;
      }
      hex += hex4(gid);
      width += ((m.advances[gid] ?? 0) / m.unitsPerEm) * size;
    }
    if (!hex) return;
    const stretch = t.widthMm && width > 0 ? (t.widthMm * PT_PER_MM) / width : 1;
    const a = ((t.angleDeg ?? 0) * Math.PI) / 180;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    const shift = t.align === 'center' ? -(width * stretch) / 2 : 0;
    const px = t.xMm * PT_PER_MM + shift * cos;
    const py = this.heightPt - t.yMm * PT_PER_MM + shift * sin;
    const c = t.color ?? [0, 0, 0];
    const fname = this.fontName(font);
    const body = () => {
      this.ops.push(
        `BT ${num(c[0])} ${num(c[1])} ${num(c[2])} rg /${fname} ${num(size)} Tf ${t.invisible ? '3 Tr ' : ''}${num(cos * stretch)} ${num(sin * stretch)} ${num(-sin)} ${num(cos)} ${num(px)} ${num(py)} Tm <${hex}> Tj ET`,
      );
    };
    this.withAlpha(t.alpha ?? 1, body);
  }

  /** Width of a line of text in mm at a size. */
  measure(text: string, sizeMm: number, bold = false): number {
    const m = this.pdf.fontFor(bold).metrics;
    let w = 0;
    for (const ch of Array.from(text)) {
      const gid = m.glyphs.get(ch.codePointAt(0) as number);
      if (gid !== undefined) w += (m.advances[gid] ?? 0) / m.unitsPerEm;
    }
    return w * sizeMm;
  }

  /** A picture in page millimetres (top left corner, width, height). */
  async picture(source: string | Uint8Array, xMm: number, yMm: number, wMm: number, hMm: number, opacity = 1): Promise<boolean> {
    const image = typeof source === 'string' ? await this.pdf.image(source) : await this.pdf.imageFromBytes(source);
    if (!image) return false;
    this.withAlpha(opacity, () => this.placeImage(image, xMm * PT_PER_MM, this.heightPt - (yMm + hMm) * PT_PER_MM, wMm * PT_PER_MM, hMm * PT_PER_MM));
    return true;
  }

  /** A rectangle outline in page millimetres. */
  rectOutline(xMm: number, yMm: number, wMm: number, hMm: number, lineMm: number, color: Rgb = [0, 0, 0]): void {
    this.ops.push(
      `q ${num(color[0])} ${num(color[1])} ${num(color[2])} RG ${num(lineMm * PT_PER_MM)} w [] 0 d ${num(xMm * PT_PER_MM)} ${num(this.heightPt - (yMm + hMm) * PT_PER_MM)} ${num(wMm * PT_PER_MM)} ${num(hMm * PT_PER_MM)} re S Q`,
    );
  }

  /** Compresses the page's operations into its content and names its resources. */
  end(): void {
    const { PDFName } = this.pdf.lib;
    const ctx = this.pdf.doc.context;
    const body = this.ops.join('\n');
    this.ops.length = 0;
    const ref = ctx.register(ctx.flateStream(body));
    const node = this.page.node;
    if (this.overlay) {
      // what the page held is wrapped in q/Q so its state cannot leak into the overlay
      const before = ctx.register(ctx.stream('q'));
      const after = ctx.register(ctx.stream('Q'));
      node.wrapContentStreams(before, after);
      node.addContentStream(ref);
    } else node.set(PDFName.of('Contents'), ref);
    for (const [name, r] of this.res.fonts) node.setFontDictionary(PDFName.of(name), r);
    for (const [name, r] of this.res.images) node.setXObject(PDFName.of(name), r);
    for (const [name, r] of this.res.states) node.setExtGState(PDFName.of(name), r);
  }
}

/**
 * Every character's left edge: as measured, or for a run measured whole, by
 * the font's advances spread over the width the browser gave the run.
 */
function placedXs(run: TextRun, m: FontMetrics): number[] {
  if (run.xs.length >= run.chars.length || run.width === undefined) return run.xs;
  const advances = run.chars.map((c) => {
    const gid = m.glyphs.get(c.codePointAt(0) as number);
    return gid === undefined ? m.unitsPerEm : (m.advances[gid] ?? 0);
  });
  const total = advances.reduce((a, b) => a + b, 0);
  const k = total > 0 ? run.width / total : 0;
  const xs: number[] = [];
  let x = run.xs[0] as number;
  for (const a of advances) {
    xs.push(x);
    x += a * k;
  }
  return xs;
}

function roundedRectPath(x: number, y: number, w: number, h: number, r: number): string {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  if (rr <= 0.01) return `${num(x)} ${num(y)} ${num(w)} ${num(h)} re`;
  const c = rr * 0.5523;
  return [
    `${num(x + rr)} ${num(y)} m`,
    `${num(x + w - rr)} ${num(y)} l`,
    `${num(x + w - rr + c)} ${num(y)} ${num(x + w)} ${num(y + rr - c)} ${num(x + w)} ${num(y + rr)} c`,
    `${num(x + w)} ${num(y + h - rr)} l`,
    `${num(x + w)} ${num(y + h - rr + c)} ${num(x + w - rr + c)} ${num(y + h)} ${num(x + w - rr)} ${num(y + h)} c`,
    `${num(x + rr)} ${num(y + h)} l`,
    `${num(x + rr - c)} ${num(y + h)} ${num(x)} ${num(y + h - rr + c)} ${num(x)} ${num(y + h - rr)} c`,
    `${num(x)} ${num(y + rr)} l`,
    `${num(x)} ${num(y + rr - c)} ${num(x + rr - c)} ${num(y)} ${num(x + rr)} ${num(y)} c`,
    'h',
  ].join(' ');
}

export type { TextRun };
