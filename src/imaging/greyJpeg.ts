/**
 * A baseline JPEG encoder for one grey channel. The drawing surface only
 * writes three-channel JPEGs, so a grey page would carry two empty chroma
 * planes and go into the PDF as a colour image; this writes the luminance
 * alone (the JPEG standard's example tables, quality scaled as the
 * common encoders do). Pure: no browser globals.
 */

const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36,
  29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

/**
 * Stored row by row, like the DCT output; the zigzag order is applied only when the table is
 * written to the file. Quality 50 gives these values unchanged.
 */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68,
  109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/**
 * Entry n - 1 is the number of codes that are n bits long, and the values list the symbols in
 * order of code length. The counts must add up to the number of values: 12 here, 162 for AC.
 */
const DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_COUNTS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08,
  0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
  0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/** Huffman codes and lengths indexed by symbol. */
function huffmanTable(counts: number[], values: number[]): { code: Uint16Array; size: Uint8Array } {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let c = 0;
  let k = 0;
  // Codes of one length are consecutive, and the shift moves on to the next length. For DC, symbol
  // 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110. A decoder rebuilds the same
  // codes from counts and values alone, so this order can't change.
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < (counts[len - 1] as number); i++) {
      const v = values[k++] as number;
      code[v] = c++;
      size[v] = len;
    }
    c <<= 1;
  }
  return { code, size };
}

const DC = huffmanTable(DC_COUNTS, DC_VALUES);
const AC = huffmanTable(AC_COUNTS, AC_VALUES);

/** The quantisation table for a quality 1..100, in natural (row-major) order. */
export function quantTable(quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  // Quality 92 gives a scale of 16, so the first entry becomes floor((16 * 16 + 50) / 100) = 3.
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  const t = new Uint8Array(64);
  // At quality 100 the scale is 0 and each entry is raised to 1, since a divisor of 0 is unusable.
  // The cap of 255 keeps entries within the one byte each has in the file.
  for (let i = 0; i < 64; i++) t[i] = Math.min(255, Math.max(1, Math.floor(((LUMA_QUANT[i] as number) * scale + 50) / 100)));
  return t;
}

/**
 * A growing byte buffer with two ways in: byte and bytes write headers and markers as they are,
 * while put packs scan bits and escapes 0xff. Pending bits must be flushed before raw bytes follow
 * a scan, or they would be left out of it.
 */
class BitWriter {
  buf: Uint8Array;
  len = 0;
  private acc = 0;
  private bits = 0;
  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
  }
  private ensure(n: number): void {
    if (this.len + n <= this.buf.length) return;
    // Doubling keeps the number of copies low; the exact need wins when a single write is larger
    // than that.
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.len + n));
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }
  byte(b: number): void {
    this.ensure(1);
    this.buf[this.len++] = b;
  }
  bytes(a: ArrayLike<number>): void {
    this.ensure(a.length);
    for (let i = 0; i < a.length; i++) this.buf[this.len++] = a[i] as number;
  }
  put(value: number, size: number): void {
    // Fewer than 8 bits are pending between calls and the longest code has 16, so at most 23 bits
    // are held here, well within a 32-bit integer.
    this.acc = (this.acc << size) | (value & ((1 << size) - 1));
    this.bits += size;
    while (this.bits >= 8) {
      const b = (this.acc >>> (this.bits - 8)) & 255;
      this.ensure(2);
      this.buf[this.len++] = b;
      // Inside scan data a 0xff byte must be followed by 0, or a decoder would take it for the
      // start of a marker. The room for both bytes was reserved above.
      if (b === 0xff) this.buf[this.len++] = 0;
      this.bits -= 8;
    }
    this.acc &= (1 << this.bits) - 1;
  }
  flush(): void {
    // Fills the last byte with ones: put masks 0x7f to the bits needed, so 3 pending bits are
    // followed by 5 ones.
    if (this.bits > 0) this.put(0x7f, 8 - this.bits);
  }
}

function segment(w: BitWriter, marker: number, body: number[]): void {
  w.byte(0xff);
  w.byte(marker);
  // The length, high byte first, counts its own two bytes but not the marker.
  w.byte((body.length + 2) >> 8);
  w.byte((body.length + 2) & 255);
  w.bytes(body);
}

/**
 * The class is 0 for DC and 1 for AC; it shares one byte with the table id.
 */
function huffmanSegmentBody(tableClass: number, id: number, counts: number[], values: number[]): number[] {
  return [(tableClass << 4) | id, ...counts, ...values];
}

// AAN forward DCT scale factors.
const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/**
 * Reciprocals that do two jobs in one multiplication: they remove the scaling fdct leaves in its
 * output and quantise. The table and the block must therefore both be in row-major order.
 */
function divisors(quant: Uint8Array): Float64Array {
  const d = new Float64Array(64);
  for (let r = 0; r < 8; r++) for (let c = 0; c < 8; c++) d[r * 8 + c] = 1 / ((quant[r * 8 + c] as number) * (AAN[r] as number) * (AAN[c] as number) * 8);
  return d;
}

/** In-place AAN DCT of an 8 by 8 block (rows, then columns). */
function fdct(b: Float64Array): void {
  for (let pass = 0; pass < 2; pass++) {
    // step is the distance between the samples of one line, stride the distance between lines. The
    // first pass transforms rows, the second the columns of that result.
    const step = pass === 0 ? 1 : 8;
    const stride = pass === 0 ? 8 : 1;
    for (let k = 0; k < 8; k++) {
      const o = k * stride;
      const i0 = o;
      const i1 = o + step;
      const i2 = o + 2 * step;
      const i3 = o + 3 * step;
      const i4 = o + 4 * step;
      const i5 = o + 5 * step;
      const i6 = o + 6 * step;
      const i7 = o + 7 * step;
      const t0 = (b[i0] as number) + (b[i7] as number);
      const t7 = (b[i0] as number) - (b[i7] as number);
      const t1 = (b[i1] as number) + (b[i6] as number);
      const t6 = (b[i1] as number) - (b[i6] as number);
      const t2 = (b[i2] as number) + (b[i5] as number);
      const t5 = (b[i2] as number) - (b[i5] as number);
      const t3 = (b[i3] as number) + (b[i4] as number);
      const t4 = (b[i3] as number) - (b[i4] as number);
      // The sums give the even coefficients 0, 2, 4 and 6. All inputs were read into t0 to t7
      // beforehand, so writing to the block here is harmless.
      let t10 = t0 + t3;
      const t13 = t0 - t3;
      let t11 = t1 + t2;
      let t12 = t1 - t2;
      b[i0] = t10 + t11;
      b[i4] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      b[i2] = t13 + z1;
      b[i6] = t13 - z1;
      // The differences give the odd coefficients; t10, t11 and t12 are reused with new meanings.
      t10 = t4 + t5;
      t11 = t5 + t6;
      t12 = t6 + t7;
      const z5 = (t10 - t12) * 0.382683433;
      const z2 = 0.5411961 * t10 + z5;
      const z4 = 1.306562965 * t12 + z5;
      const z3 = t11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      b[i5] = z13 + z2;
      b[i3] = z13 - z2;
      b[i1] = z11 + z4;
      b[i7] = z11 - z4;
    }
  }
}

/**
 * The bit length of a value and the bits that follow its Huffman code. Negative values are offset
 * so their top bit is 0: 5 gives size 3 and bits 101, -5 gives size 3 and -5 + 8 - 1 = 2, or 010.
 * Zero has size 0 and no bits.
 */
function magnitude(v: number): { size: number; bits: number } {
  const a = v < 0 ? -v : v;
  let size = 0;
  while (a >> size) size++;
  return { size, bits: v < 0 ? v + (1 << size) - 1 : v };
}

/**
 * A one-channel baseline JPEG of a grey plane (one byte per pixel, rows top
 * first), or of RGBA pixels whose red channel is taken as the grey level.
 */
export function encodeGreyJpeg(width: number, height: number, data: ArrayLike<number>, quality = 92, stride: 1 | 4 = 1): Uint8Array {
  const quant = quantTable(quality);
  const div = divisors(quant);
  // A starting guess of a quarter byte per pixel; the writer grows when the scan needs more.
  const w = new BitWriter(Math.max(1024, (width * height) >> 2));
  w.bytes([0xff, 0xd8]);
  segment(w, 0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // The leading 0 means 8-bit entries and table id 0. The entries follow in zigzag order, as the
  // format requires.
  const dqt = [0];
  for (let i = 0; i < 64; i++) dqt.push(quant[ZIGZAG[i] as number] as number);
  segment(w, 0xdb, dqt);
  // Height comes before width, each in two bytes, so neither may exceed 65535. The single
  // component is sampled 1 by 1 and uses quantisation table 0.
  segment(w, 0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]);
  segment(w, 0xc4, huffmanSegmentBody(0, 0, DC_COUNTS, DC_VALUES));
  segment(w, 0xc4, huffmanSegmentBody(1, 0, AC_COUNTS, AC_VALUES));
  segment(w, 0xda, [1, 1, 0, 0, 63, 0]);
  const block = new Float64Array(64);
  const coef = new Int32Array(64);
  let prevDc = 0;
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      // Blocks past the edge repeat the last row and column.
      for (let y = 0; y < 8; y++) {
        // With a width of 101 the last block starts at column 96, and its columns 101 to 103 read
        // column 100 again. Repeating the edge avoids an artificial step that would cost bits and
        // ring into visible pixels.
        const sy = by + y < height ? by + y : height - 1;
        const row = sy * width;
        for (let x = 0; x < 8; x++) {
          const sx = bx + x < width ? bx + x : width - 1;
          // Centres the samples on zero, -128 to 127, as the transform expects.
          block[y * 8 + x] = (data[(row + sx) * stride] as number) - 128;
        }
      }
      fdct(block);
      for (let i = 0; i < 64; i++) {
        const z = ZIGZAG[i] as number;
        // Reads in row-major order and stores in zigzag order, which gathers the high frequencies,
        // often zero, at the end.
        coef[i] = Math.round((block[z] as number) * (div[z] as number));
      }
      // The DC value is coded as the difference from the previous block's quantised one, so blocks
      // must be written in this raster order.
      const diff = (coef[0] as number) - prevDc;
      prevDc = coef[0] as number;
      const dc = magnitude(diff);
      w.put(DC.code[dc.size] as number, DC.size[dc.size] as number);
      if (dc.size) w.put(dc.bits, dc.size);
      let run = 0;
      for (let i = 1; i < 64; i++) {
        const v = coef[i] as number;
        if (v === 0) {
          run++;
          continue;
        }
        // A symbol has four bits for the run, so longer runs first emit 0xf0 for 16 zeros each: 35
        // zeros become two of these and a run of 3. Doing this only once a nonzero value turns up
        // keeps trailing zeros out of it.
        while (run > 15) {
          w.put(AC.code[0xf0] as number, AC.size[0xf0] as number);
          run -= 16;
        }
        const m = magnitude(v);
        // Run in the high four bits, size in the low: 3 zeros before the value -3 give 0x32.
        const sym = (run << 4) | m.size;
        w.put(AC.code[sym] as number, AC.size[sym] as number);
        w.put(m.bits, m.size);
        run = 0;
      }
      // Symbol 0 ends the block early. It is left out when coefficient 63 is nonzero, because the
      // block is then already full.
      if (run > 0) w.put(AC.code[0] as number, AC.size[0] as number);
    }
  }
  w.flush();
  w.bytes([0xff, 0xd9]);
  // Copies just the written part, leaving the spare capacity behind.
  return w.buf.slice(0, w.len);
}

/** The number of colour components a JPEG's frame header declares, 0 when none is found. */
export function jpegComponents(bytes: Uint8Array): number {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return 0;
    const marker = bytes[i + 1] as number;
    const len = ((bytes[i + 2] as number) << 8) | (bytes[i + 3] as number);
    // These markers are frame headers, except 0xc4, 0xc8 and 0xcc, which share the range. The
    // component count sits 9 bytes in, after marker, length, precision, height and width.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return bytes[i + 9] as number;
    // The length includes its own two bytes, so only the marker's two are added.
    i += 2 + len;
  }
  return 0;
}
