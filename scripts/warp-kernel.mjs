/**
 * Writes src/imaging/warpKernel.ts: the perspective warp's inner loop as a small
 * WebAssembly module (SIMD, two output pixels per step), embedded as base64.
 * Run `node scripts/warp-kernel.mjs` after changing the text below; it needs
 * the `wabt` dev dependency. The arithmetic is the JavaScript warp's, step for
 * step in f64, so both give the same bytes.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import wabtInit from 'wabt';

const Z = 128; // an index out of range: i8x16.swizzle gives a zero byte
const lanes = (...bytes) => bytes.join(' ');
// Channel k of the pixels at bytes 0..3 and 8..11 (first of each pair), or 4..7 and 12..15 (second), as i32 lanes 0 and 1.
const pick = (k, second) => {
  const a = (second ? 4 : 0) + k;
  return lanes(a, Z, Z, Z, a + 8, Z, Z, Z, Z, Z, Z, Z, Z, Z, Z, Z);
};

// One channel's bilinear blend for both pixels, rounded: the value in the low bits of each 64-bit lane
// (floor is the truncation of the plain warp for these positive sums; adding 2^52 puts the integer
// into the low mantissa bits, the rest of each lane is the same constant exponent).
const channel = (k) => `
        (f64x2.add
          (f64x2.floor
            (f64x2.add
              (f64x2.add
                (f64x2.add
                  (f64x2.add
                    (f64x2.mul (f64x2.convert_low_i32x4_s (i8x16.swizzle (local.get $L0) (local.get $K${k}a))) (local.get $W00))
                    (f64x2.mul (f64x2.convert_low_i32x4_s (i8x16.swizzle (local.get $L0) (local.get $K${k}b))) (local.get $W10)))
                  (f64x2.mul (f64x2.convert_low_i32x4_s (i8x16.swizzle (local.get $L1) (local.get $K${k}a))) (local.get $W01)))
                (f64x2.mul (f64x2.convert_low_i32x4_s (i8x16.swizzle (local.get $L1) (local.get $K${k}b))) (local.get $W11)))
              (local.get $HALF)))
          (local.get $TWO52))`;

// One channel for one pixel in the scalar path.
const scalarChannel = (k) => `
    (i32.trunc_f64_s
      (f64.add
        (f64.add
          (f64.add
            (f64.add
              (f64.mul (f64.convert_i32_u (i32.and (i32.shr_u (local.get $p00) (i32.const ${8 * k})) (i32.const 255))) (local.get $w00))
              (f64.mul (f64.convert_i32_u (i32.and (i32.shr_u (local.get $p10) (i32.const ${8 * k})) (i32.const 255))) (local.get $w10)))
            (f64.mul (f64.convert_i32_u (i32.and (i32.shr_u (local.get $p01) (i32.const ${8 * k})) (i32.const 255))) (local.get $w01)))
          (f64.mul (f64.convert_i32_u (i32.and (i32.shr_u (local.get $p11) (i32.const ${8 * k})) (i32.const 255))) (local.get $w11)))
        (f64.const 0.5)))`;

// The weights of the four neighbours and the byte address of the upper left one, for a pair on the easy
// path (X and Y positive, so floor is the plain warp's truncation).
const weightsAndAddress = `
            (local.set $XI (f64x2.floor (local.get $X)))
            (local.set $YI (f64x2.floor (local.get $Y)))
            (local.set $FX (f64x2.sub (local.get $X) (local.get $XI)))
            (local.set $FY (f64x2.sub (local.get $Y) (local.get $YI)))
            (local.set $GX (f64x2.sub (local.get $ONE) (local.get $FX)))
            (local.set $GY (f64x2.sub (local.get $ONE) (local.get $FY)))
            (v128.store offset=0 (local.get $s) (f64x2.mul (local.get $GX) (local.get $GY)))
            (v128.store offset=16 (local.get $s) (f64x2.mul (local.get $FX) (local.get $GY)))
            (v128.store offset=32 (local.get $s) (f64x2.mul (local.get $GX) (local.get $FY)))
            (v128.store offset=48 (local.get $s) (f64x2.mul (local.get $FX) (local.get $FY)))
            ;; The address is exact in f64 (small integers); adding 2^52 leaves it in the low 32 bits of each lane.
            (v128.store offset=64 (local.get $s)
              (f64x2.add
                (f64x2.add
                  (f64x2.add (f64x2.mul (local.get $YI) (local.get $SW4)) (f64x2.mul (local.get $XI) (local.get $FOUR)))
                  (local.get $SRC))
                (local.get $TWO52)))`;

// Pass 1 over a row: weights and addresses of every pixel pair into the scratch row. In a checked row,
// pairs off the easy path are finished here and marked with address -1; a clear row (proven by the
// caller to lie wholly on the easy path) skips the tests.
const pass1 = (checked) => `
        (block $pass1End
          (loop $pass1
            (br_if $pass1End (i32.ge_s (i32.add (local.get $u) (i32.const 1)) (local.get $w)))
            (local.set $D (f64x2.add (f64x2.mul (local.get $M6) (local.get $U)) (local.get $BD)))
            (local.set $X (f64x2.div (f64x2.add (f64x2.mul (local.get $M0) (local.get $U)) (local.get $BX)) (local.get $D)))
            (local.set $Y (f64x2.div (f64x2.add (f64x2.mul (local.get $M3) (local.get $U)) (local.get $BY)) (local.get $D)))${
              checked
                ? `
            (if (i64x2.all_true
                  (v128.andnot
                    (v128.and
                      (v128.and (f64x2.ge (local.get $X) (local.get $ZERO)) (f64x2.ge (local.get $Y) (local.get $ZERO)))
                      (v128.and (f64x2.lt (local.get $X) (local.get $LX)) (f64x2.lt (local.get $Y) (local.get $LY))))
                    (v128.and (f64x2.lt (local.get $D) (local.get $EPS)) (f64x2.gt (local.get $D) (local.get $NEPS)))))
              (then ${weightsAndAddress})
              (else
                (i32.store offset=64 (local.get $s) (i32.const -1))
                (i32.store align=1 (local.get $o) ${pixelAt('(local.get $u)')})
                (i32.store offset=4 align=1 (local.get $o) ${pixelAt('(i32.add (local.get $u) (i32.const 1))')})))`
                : weightsAndAddress
            }
            (local.set $U (f64x2.add (local.get $U) (local.get $TWO)))
            (local.set $u (i32.add (local.get $u) (i32.const 2)))
            (local.set $o (i32.add (local.get $o) (i32.const 8)))
            (local.set $s (i32.add (local.get $s) (i32.const 80)))
            (br $pass1)))`;

// Pass 2 over a row: the blends of the pairs from the scratch row (alpha is 255 throughout for an opaque picture).
const pass2 = (checked, opaque) => `
        (local.set $end (local.get $s))
        (local.set $s (local.get $scratch))
        (local.set $o (local.get $rowOut))
        (block $pass2End
          (loop $pass2
            (br_if $pass2End (i32.ge_u (local.get $s) (local.get $end)))
            (local.set $ca (i32.load offset=64 (local.get $s)))${checked ? `
            (if (i32.ne (local.get $ca) (i32.const -1)) (then` : ''}
                (local.set $cb (i32.load offset=72 (local.get $s)))
                (local.set $W00 (v128.load offset=0 (local.get $s)))
                (local.set $W10 (v128.load offset=16 (local.get $s)))
                (local.set $W01 (v128.load offset=32 (local.get $s)))
                (local.set $W11 (v128.load offset=48 (local.get $s)))
                (local.set $L0 (v128.load64_lane align=1 1 (local.get $cb) (v128.load64_zero align=1 (local.get $ca))))
                (local.set $L1
                  (v128.load64_lane align=1 1 (i32.add (local.get $cb) (local.get $sw4))
                    (v128.load64_zero align=1 (i32.add (local.get $ca) (local.get $sw4)))))
${opaque ? '' : `
                (local.set $ALPHA (i64x2.shl ${channel(3)} (i32.const 24)))`}
                (local.set $L0
                  (v128.or
                    (v128.or ${channel(0)}
                      (i64x2.shl ${channel(1)} (i32.const 8)))
                    (v128.or
                      (i64x2.shl ${channel(2)} (i32.const 16))
                      (local.get $ALPHA))))
                ;; The low 32 bits of both lanes are the two pixels.
                (v128.store64_lane align=1 0 (local.get $o)
                  (i8x16.shuffle 0 1 2 3 8 9 10 11 0 1 2 3 8 9 10 11 (local.get $L0) (local.get $L0)))${checked ? '))' : ''}
            (local.set $o (i32.add (local.get $o) (i32.const 8)))
            (local.set $s (i32.add (local.get $s) (i32.const 80)))
            (br $pass2)))`;

// The scalar pixel u (an i32 expression) of the current row.
const pixelAt = (u) => `
                  (call $pixel (local.get $src) (local.get $sw) (local.get $sh) (local.get $opaque)
                    (f64.convert_i32_s ${u}) (local.get $bx) (local.get $by) (local.get $bd)
                    (local.get $m0) (local.get $m3) (local.get $m6))`;

const wat = `
(module
  (import "env" "mem" (memory 1))

  ;; One output pixel, with every test of the plain warp: white outside, edge pixels repeated.
  (func $pixel (param $src i32) (param $sw i32) (param $sh i32) (param $opaque i32)
               (param $u f64) (param $bx f64) (param $by f64) (param $bd f64)
               (param $m0 f64) (param $m3 f64) (param $m6 f64) (result i32)
    (local $d f64) (local $x f64) (local $y f64) (local $x0 i32) (local $y0 i32) (local $c i32)
    (local $dx i32) (local $dy i32) (local $p00 i32) (local $p10 i32) (local $p01 i32) (local $p11 i32)
    (local $fx f64) (local $fy f64) (local $gx f64) (local $gy f64)
    (local $w00 f64) (local $w10 f64) (local $w01 f64) (local $w11 f64) (local $alpha i32)
    (local.set $d (f64.add (f64.mul (local.get $m6) (local.get $u)) (local.get $bd)))
    (if (i32.and (f64.lt (local.get $d) (f64.const 1e-9)) (f64.gt (local.get $d) (f64.const -1e-9)))
      (then (local.set $x (f64.const 0)) (local.set $y (f64.const 0)))
      (else
        (local.set $x (f64.div (f64.add (f64.mul (local.get $m0) (local.get $u)) (local.get $bx)) (local.get $d)))
        (local.set $y (f64.div (f64.add (f64.mul (local.get $m3) (local.get $u)) (local.get $by)) (local.get $d)))))
    (if (i32.eqz
          (i32.and
            (i32.and (f64.ge (local.get $x) (f64.const 0)) (f64.ge (local.get $y) (f64.const 0)))
            (i32.and
              (f64.lt (local.get $x) (f64.sub (f64.convert_i32_s (local.get $sw)) (f64.const 0.001)))
              (f64.lt (local.get $y) (f64.sub (f64.convert_i32_s (local.get $sh)) (f64.const 0.001))))))
      (then (return (i32.const -1))))
    (local.set $x0 (i32.trunc_f64_s (local.get $x)))
    (local.set $y0 (i32.trunc_f64_s (local.get $y)))
    (local.set $c (i32.add (i32.mul (local.get $y0) (local.get $sw)) (local.get $x0)))
    (local.set $dx (i32.lt_s (local.get $x0) (i32.sub (local.get $sw) (i32.const 1))))
    (local.set $dy (select (local.get $sw) (i32.const 0) (i32.lt_s (local.get $y0) (i32.sub (local.get $sh) (i32.const 1)))))
    (local.set $p00 (i32.load (i32.add (local.get $src) (i32.shl (local.get $c) (i32.const 2)))))
    (local.set $p10 (i32.load (i32.add (local.get $src) (i32.shl (i32.add (local.get $c) (local.get $dx)) (i32.const 2)))))
    (local.set $p01 (i32.load (i32.add (local.get $src) (i32.shl (i32.add (local.get $c) (local.get $dy)) (i32.const 2)))))
    (local.set $p11 (i32.load (i32.add (local.get $src) (i32.shl (i32.add (i32.add (local.get $c) (local.get $dy)) (local.get $dx)) (i32.const 2)))))
    (local.set $fx (f64.sub (local.get $x) (f64.convert_i32_s (local.get $x0))))
    (local.set $fy (f64.sub (local.get $y) (f64.convert_i32_s (local.get $y0))))
    (local.set $gx (f64.sub (f64.const 1) (local.get $fx)))
    (local.set $gy (f64.sub (f64.const 1) (local.get $fy)))
    (local.set $w00 (f64.mul (local.get $gx) (local.get $gy)))
    (local.set $w10 (f64.mul (local.get $fx) (local.get $gy)))
    (local.set $w01 (f64.mul (local.get $gx) (local.get $fy)))
    (local.set $w11 (f64.mul (local.get $fx) (local.get $fy)))
    (local.set $alpha (i32.const 0xff000000))
    (if (i32.eqz (local.get $opaque))
      (then (local.set $alpha (i32.shl ${scalarChannel(3)} (i32.const 24)))))
    (i32.or
      (i32.or ${scalarChannel(0)}
        (i32.shl ${scalarChannel(1)} (i32.const 8)))
      (i32.or
        (i32.shl ${scalarChannel(2)} (i32.const 16))
        (local.get $alpha))))

  ;; Whether every pixel of the n bytes at p has alpha 255: the AND of all pixels keeps alpha 255 only then.
  (func (export "opaque") (param $p i32) (param $n i32) (result i32)
    (local $end i32) (local $acc v128) (local $acc32 i32)
    (local.set $acc (v128.const i32x4 -1 -1 -1 -1))
    (local.set $acc32 (i32.const -1))
    (local.set $end (i32.add (local.get $p) (i32.and (local.get $n) (i32.const -16))))
    (block $vecEnd
      (loop $vec
        (br_if $vecEnd (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $acc (v128.and (local.get $acc) (v128.load align=1 (local.get $p))))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br $vec)))
    (local.set $end (i32.add (local.get $end) (i32.and (local.get $n) (i32.const 15))))
    (block $tailEnd
      (loop $tail
        (br_if $tailEnd (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $acc32 (i32.and (local.get $acc32) (i32.load align=1 (local.get $p))))
        (local.set $p (i32.add (local.get $p) (i32.const 4)))
        (br $tail)))
    (i32.and
      (i32x4.all_true
        (i32x4.ge_u (local.get $acc) (v128.const i32x4 0xff000000 0xff000000 0xff000000 0xff000000)))
      (i32.ge_u (local.get $acc32) (i32.const 0xff000000))))

  ;; Output rows y0..y1-1; inv = m0..m8 maps output pixels back to source pixels. Each row goes in two
  ;; passes, positions and weights into a scratch row, then the blends: each pass has short chains of
  ;; dependent operations, so the processor overlaps many pairs. clear: the caller has proven that
  ;; every pixel of these rows has both neighbours inside the picture and a denominator far from 0.
  (func (export "rows") (param $src i32) (param $sw i32) (param $sh i32) (param $out i32) (param $w i32)
        (param $scratch i32) (param $y0 i32) (param $y1 i32) (param $opaque i32) (param $clear i32)
        (param $m0 f64) (param $m1 f64) (param $m2 f64) (param $m3 f64) (param $m4 f64)
        (param $m5 f64) (param $m6 f64) (param $m7 f64) (param $m8 f64)
    (local $v i32) (local $u i32) (local $o i32) (local $s i32) (local $vf f64) (local $bx f64) (local $by f64) (local $bd f64)
    (local $ca i32) (local $cb i32) (local $sw4 i32) (local $end i32) (local $rowOut i32)
    (local $U v128) (local $BX v128) (local $BY v128) (local $BD v128) (local $D v128) (local $X v128) (local $Y v128)
    (local $M0 v128) (local $M3 v128) (local $M6 v128) (local $LX v128) (local $LY v128)
    (local $XI v128) (local $YI v128) (local $FX v128) (local $FY v128) (local $GX v128) (local $GY v128)
    (local $W00 v128) (local $W10 v128) (local $W01 v128) (local $W11 v128)
    (local $L0 v128) (local $L1 v128) (local $ALPHA v128) (local $SW4 v128) (local $SRC v128)
    (local $ZERO v128) (local $ONE v128) (local $TWO v128) (local $FOUR v128) (local $HALF v128) (local $EPS v128) (local $NEPS v128) (local $TWO52 v128)
    (local $K0a v128) (local $K0b v128) (local $K1a v128) (local $K1b v128) (local $K2a v128) (local $K2b v128) (local $K3a v128) (local $K3b v128)
    (local.set $ZERO (v128.const f64x2 0 0))
    (local.set $ONE (v128.const f64x2 1 1))
    (local.set $TWO (v128.const f64x2 2 2))
    (local.set $FOUR (v128.const f64x2 4 4))
    (local.set $HALF (v128.const f64x2 0.5 0.5))
    (local.set $EPS (v128.const f64x2 1e-9 1e-9))
    (local.set $NEPS (v128.const f64x2 -1e-9 -1e-9))
    (local.set $TWO52 (v128.const f64x2 4503599627370496 4503599627370496))
    (local.set $K0a (v128.const i8x16 ${pick(0, false)}))
    (local.set $K0b (v128.const i8x16 ${pick(0, true)}))
    (local.set $K1a (v128.const i8x16 ${pick(1, false)}))
    (local.set $K1b (v128.const i8x16 ${pick(1, true)}))
    (local.set $K2a (v128.const i8x16 ${pick(2, false)}))
    (local.set $K2b (v128.const i8x16 ${pick(2, true)}))
    (local.set $K3a (v128.const i8x16 ${pick(3, false)}))
    (local.set $K3b (v128.const i8x16 ${pick(3, true)}))
    (local.set $SW4 (f64x2.splat (f64.convert_i32_s (i32.shl (local.get $sw) (i32.const 2)))))
    (local.set $SRC (f64x2.splat (f64.convert_i32_u (local.get $src))))
    (local.set $sw4 (i32.shl (local.get $sw) (i32.const 2)))
    (local.set $M0 (f64x2.splat (local.get $m0)))
    (local.set $M3 (f64x2.splat (local.get $m3)))
    (local.set $M6 (f64x2.splat (local.get $m6)))
    ;; Inside these bounds both right and lower neighbours exist and no test of the plain warp can fail.
    (local.set $LX (f64x2.splat (f64.convert_i32_s (i32.sub (local.get $sw) (i32.const 1)))))
    (local.set $LY (f64x2.splat (f64.convert_i32_s (i32.sub (local.get $sh) (i32.const 1)))))
    (local.set $ALPHA (v128.const i64x2 0xff000000 0xff000000))
    (local.set $v (local.get $y0))
    (block $done
      (loop $rows
        (br_if $done (i32.ge_s (local.get $v) (local.get $y1)))
        (local.set $vf (f64.convert_i32_s (local.get $v)))
        (local.set $bx (f64.add (f64.mul (local.get $m1) (local.get $vf)) (local.get $m2)))
        (local.set $by (f64.add (f64.mul (local.get $m4) (local.get $vf)) (local.get $m5)))
        (local.set $bd (f64.add (f64.mul (local.get $m7) (local.get $vf)) (local.get $m8)))
        (local.set $BX (f64x2.splat (local.get $bx)))
        (local.set $BY (f64x2.splat (local.get $by)))
        (local.set $BD (f64x2.splat (local.get $bd)))
        (local.set $rowOut (i32.add (local.get $out) (i32.shl (i32.mul (local.get $v) (local.get $w)) (i32.const 2))))
        (local.set $o (local.get $rowOut))
        (local.set $s (local.get $scratch))
        (local.set $u (i32.const 0))
        (local.set $U (v128.const f64x2 0 1))
        (if (local.get $clear)
          (then ${pass1(false)})
          (else ${pass1(true)}))
        (if (i32.lt_s (local.get $u) (local.get $w))
          (then (i32.store align=1 (local.get $o) ${pixelAt('(local.get $u)')})))
        (if (local.get $opaque)
          (then
            (if (local.get $clear)
              (then ${pass2(false, true)})
              (else ${pass2(true, true)})))
          (else
            (if (local.get $clear)
              (then ${pass2(false, false)})
              (else ${pass2(true, false)}))))
        (local.set $v (i32.add (local.get $v) (i32.const 1)))
        (br $rows)))))
`;

const wabt = await wabtInit();
const mod = wabt.parseWat('warpKernel.wat', wat, { simd: true, sat_float_to_int: true });
mod.validate();
const { buffer } = mod.toBinary({});
mod.destroy();
const base64 = Buffer.from(buffer).toString('base64');
const target = join(import.meta.dirname, '..', 'src', 'imaging', 'warpKernel.ts');
writeFileSync(
  target,
  `/** Generated by scripts/warp-kernel.mjs (the text of the module is there); do not edit. */\n` +
    `export const WARP_KERNEL_BASE64 =\n  '${base64}';\n`,
);
console.log(`${target}: ${buffer.length} bytes of WebAssembly`);
