// The export's three hot pixel loops in WebAssembly with 128-bit vectors. Each gives exactly
// the bytes of its JavaScript twin (nv12.ts, colour-filters.ts): the same whole-integer
// shortcuts, and where those cannot decide, the same double-precision formulas in the same
// order. Built by scripts/build-wasm.mjs into pixels-wasm.ts.
#include <stdint.h>
#include <wasm_simd128.h>

typedef uint8_t u8;
typedef int16_t i16;
typedef int32_t i32;
typedef uint32_t u32;

#define EXPORT(name) __attribute__((export_name(name)))

static inline double clamp255(double v) { return v < 0 ? 0 : v > 255 ? 255 : v; }
static inline i32 clampi(i32 v) { return v < 0 ? 0 : v > 255 ? 255 : v; }

// ---- NV12 to RGBA -------------------------------------------------------------------------
// With a fixed chroma byte, red is clamp(Y + k) for one whole k over every luma, and so is blue;
// green is too for every (Cb, Cr) pair but a few, whose green is worked out per pixel.

#define NOT_UNIFORM 0x7fff
static i16 red_off[256];
static i16 blue_off[256];
static i16 green_off[65536];
static i32 tables_ready = 0;

static inline double green_double(i32 Y, double gcb, double gcr) { return clamp255((double)Y - gcb - gcr); }

/** Builds the offsets, checking each against the double formula for every luma; 0 if one fails. */
static i32 build_tables(void) {
  for (i32 c = 0; c < 256; c++) {
    const double r_add = 1.402 * (c - 128);
    const double b_add = 1.772 * (c - 128);
    const i32 kr = (i32)__builtin_floor(r_add);
    const i32 kb = (i32)__builtin_floor(b_add);
    for (i32 Y = 0; Y < 256; Y++) {
      if ((i32)clamp255(Y + r_add) != clampi(Y + kr)) return 0;
      if ((i32)clamp255(Y + b_add) != clampi(Y + kb)) return 0;
    }
    red_off[c] = (i16)kr;
    blue_off[c] = (i16)kb;
  }
  for (i32 cb = 0; cb < 256; cb++) {
    const double gcb = 0.344136 * (cb - 128);
    for (i32 cr = 0; cr < 256; cr++) {
      const double gcr = 0.714136 * (cr - 128);
      const i32 k = (i32)__builtin_floor((double)128 - gcb - gcr) - 128;
      i16 off = (i16)k;
      // Far from a whole number, every luma's rounding lands on the same side (the errors are
      // below 1e-12): only offsets near one are checked luma by luma.
      const double d = -gcb - gcr;
      const double fraction = d - __builtin_floor(d);
      if (fraction > 1e-6 && fraction < 1 - 1e-6 && k == (i32)__builtin_floor(d)) {
        green_off[(cb << 8) | cr] = off;
        continue;
      }
      for (i32 Y = 0; Y < 256; Y++) {
        if ((i32)green_double(Y, gcb, gcr) != clampi(Y + k)) {
          off = NOT_UNIFORM;
          break;
        }
      }
      green_off[(cb << 8) | cr] = off;
    }
  }
  return 1;
}

static inline u32 pixel_of(i32 Y, i32 kr, i32 kg, i32 kb, double gcb, double gcr) {
  const i32 g = kg == NOT_UNIFORM ? (i32)green_double(Y, gcb, gcr) : clampi(Y + kg);
  return (u32)clampi(Y + kr) | ((u32)g << 8) | ((u32)clampi(Y + kb) << 16) | 0xff000000u;
}

/** Columns [x, end) of rows y and y + 1 (when there is one), pair by pair. */
static void nv12_pairs(const u8 *row0, const u8 *row1, const u8 *chroma, u32 *out0, u32 *out1, i32 x, i32 end) {
  for (; x < end; x += 2) {
    const i32 cb = chroma[x], cr = chroma[x + 1];
    const i32 kr = red_off[cr], kb = blue_off[cb], kg = green_off[(cb << 8) | cr];
    const double gcb = 0.344136 * (cb - 128), gcr = 0.714136 * (cr - 128);
    out0[x] = pixel_of(row0[x], kr, kg, kb, gcb, gcr);
    out0[x + 1] = pixel_of(row0[x + 1], kr, kg, kb, gcb, gcr);
    if (row1) {
      out1[x] = pixel_of(row1[x], kr, kg, kb, gcb, gcr);
      out1[x + 1] = pixel_of(row1[x + 1], kr, kg, kb, gcb, gcr);
    }
  }
}

static inline void store_rgba(u32 *out, v128_t r, v128_t g, v128_t b) {
  const v128_t a = wasm_i8x16_splat((int8_t)0xff);
  const v128_t rg_lo = wasm_i8x16_shuffle(r, g, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
  const v128_t rg_hi = wasm_i8x16_shuffle(r, g, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31);
  const v128_t ba_lo = wasm_i8x16_shuffle(b, a, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
  const v128_t ba_hi = wasm_i8x16_shuffle(b, a, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31);
  wasm_v128_store(out, wasm_i16x8_shuffle(rg_lo, ba_lo, 0, 8, 1, 9, 2, 10, 3, 11));
  wasm_v128_store(out + 4, wasm_i16x8_shuffle(rg_lo, ba_lo, 4, 12, 5, 13, 6, 14, 7, 15));
  wasm_v128_store(out + 8, wasm_i16x8_shuffle(rg_hi, ba_hi, 0, 8, 1, 9, 2, 10, 3, 11));
  wasm_v128_store(out + 12, wasm_i16x8_shuffle(rg_hi, ba_hi, 4, 12, 5, 13, 6, 14, 7, 15));
}

static inline void row16(const u8 *luma, u32 *out, v128_t r_lo, v128_t r_hi, v128_t g_lo, v128_t g_hi, v128_t b_lo, v128_t b_hi) {
  const v128_t y = wasm_v128_load(luma);
  const v128_t y_lo = wasm_u16x8_extend_low_u8x16(y);
  const v128_t y_hi = wasm_u16x8_extend_high_u8x16(y);
  // The narrowing saturates to 0 .. 255: the clamp.
  const v128_t r = wasm_u8x16_narrow_i16x8(wasm_i16x8_add(y_lo, r_lo), wasm_i16x8_add(y_hi, r_hi));
  const v128_t g = wasm_u8x16_narrow_i16x8(wasm_i16x8_add(y_lo, g_lo), wasm_i16x8_add(y_hi, g_hi));
  const v128_t b = wasm_u8x16_narrow_i16x8(wasm_i16x8_add(y_lo, b_lo), wasm_i16x8_add(y_hi, b_hi));
  store_rgba(out, r, g, b);
}

#define PAIRS4(t, o) wasm_i16x8_make(t[o], t[o], t[o + 1], t[o + 1], t[o + 2], t[o + 2], t[o + 3], t[o + 3])

/**
 * Rows of an NV12 frame (even width) into RGBA words: `rows` rows of luma from `luma` and their
 * chroma rows from `chroma` (the last row may be alone); 0 when the tables could not be built.
 */
EXPORT("nv12_to_rgba")
i32 nv12_to_rgba(const u8 *luma, const u8 *chroma_rows, i32 width, i32 rows, u32 *out) {
  if (!tables_ready) tables_ready = build_tables() ? 1 : -1;
  if (tables_ready < 0) return 0;
  for (i32 y = 0; y < rows; y += 2) {
    const u8 *row0 = luma + y * width;
    const u8 *row1 = y + 1 < rows ? row0 + width : 0;
    const u8 *chroma = chroma_rows + (y >> 1) * width;
    u32 *out0 = out + y * width;
    u32 *out1 = out0 + width;
    i32 x = 0;
    for (; x + 16 <= width; x += 16) {
      i16 kr[8], kg[8], kb[8];
      i32 uneven = 0;
      for (i32 j = 0; j < 8; j++) {
        const i32 cb = chroma[x + 2 * j], cr = chroma[x + 2 * j + 1];
        kr[j] = red_off[cr];
        kb[j] = blue_off[cb];
        kg[j] = green_off[(cb << 8) | cr];
        uneven |= kg[j] == NOT_UNIFORM;
      }
      if (uneven) {
        nv12_pairs(row0, row1, chroma, out0, out1, x, x + 16);
        continue;
      }
      const v128_t r_lo = PAIRS4(kr, 0), r_hi = PAIRS4(kr, 4);
      const v128_t g_lo = PAIRS4(kg, 0), g_hi = PAIRS4(kg, 4);
      const v128_t b_lo = PAIRS4(kb, 0), b_hi = PAIRS4(kb, 4);
      row16(row0 + x, out0 + x, r_lo, r_hi, g_lo, g_hi, b_lo, b_hi);
      if (row1) row16(row1 + x, out1 + x, r_lo, r_hi, g_lo, g_hi, b_lo, b_hi);
    }
    nv12_pairs(row0, row1, chroma, out0, out1, x, width);
  }
  return 1;
}

// ---- Luma sums ----------------------------------------------------------------------------
// s = 299 R + 587 G + 114 B of four RGBA words, exact, as 32-bit lanes.

static inline v128_t luma_sums(v128_t words) {
  const v128_t weights = wasm_i16x8_make(299, 587, 114, 0, 299, 587, 114, 0);
  const v128_t d0 = wasm_i32x4_dot_i16x8(wasm_u16x8_extend_low_u8x16(words), weights);
  const v128_t d1 = wasm_i32x4_dot_i16x8(wasm_u16x8_extend_high_u8x16(words), weights);
  return wasm_i32x4_add(wasm_i32x4_shuffle(d0, d1, 0, 2, 4, 6), wasm_i32x4_shuffle(d0, d1, 1, 3, 5, 7));
}

/** floor(t / 1000) for 0 <= t <= 256000: the single-precision product is far enough from the next whole number. */
static inline v128_t thousandths(v128_t t) {
  return wasm_i32x4_trunc_sat_f32x4(wasm_f32x4_mul(wasm_f32x4_convert_i32x4(t), wasm_f32x4_splat(0.001f)));
}

static inline i32 sum_of(u32 w) { return 299 * (i32)(w & 255) + 587 * (i32)((w >> 8) & 255) + 114 * (i32)((w >> 16) & 255); }

// ---- Black and white at full strength -----------------------------------------------------
// Each channel becomes floor(s / 1000 + 0.5), unless s ends in 500, where the double formula runs.

static inline i32 to_byte(double v) { return v >= 1 ? 255 : v > 0 ? (i32)(v * 255 + 0.5) : 0; }

static u32 grey_double(u32 w) {
  const double r = (double)(w & 255) / 255, g = (double)((w >> 8) & 255) / 255, b = (double)((w >> 16) & 255) / 255;
  const double l = 0.299 * r + 0.587 * g + 0.114 * b;
  return (u32)to_byte(r + (l - r) * 1) | ((u32)to_byte(g + (l - g) * 1) << 8) | ((u32)to_byte(b + (l - b) * 1) << 16);
}

static inline u32 grey_one(u32 w) {
  const i32 s = sum_of(w);
  const u32 done = s % 1000 == 500 ? grey_double(w) : (u32)((s + 500) / 1000) * 0x010101u;
  return (w & 0xff000000u) | done;
}

EXPORT("grey_words")
void grey_words(u32 *words, i32 count) {
  const v128_t half = wasm_i32x4_splat(500);
  const v128_t thousand = wasm_i32x4_splat(1000);
  const v128_t alpha = wasm_i32x4_splat((i32)0xff000000);
  const v128_t spread = wasm_i32x4_splat(0x010101);
  i32 p = 0;
  for (; p + 4 <= count; p += 4) {
    const v128_t w = wasm_v128_load(words + p);
    const v128_t t = wasm_i32x4_add(luma_sums(w), half);
    const v128_t q = thousandths(t);
    if (wasm_v128_any_true(wasm_i32x4_eq(wasm_i32x4_mul(q, thousand), t))) {
      for (i32 i = p; i < p + 4; i++) words[i] = grey_one(words[i]);
      continue;
    }
    wasm_v128_store(words + p, wasm_v128_or(wasm_v128_and(w, alpha), wasm_i32x4_mul(q, spread)));
  }
  for (; p < count; p++) words[p] = grey_one(words[p]);
}

// ---- RGBA to NV12 -------------------------------------------------------------------------
// Luma floor(s / 1000) unless s is a multiple of 1000 (the double formula); four times the
// chroma sums times 1e6 are exact integers, whose quotient is taken as the JavaScript does,
// and the double formulas run where it falls on a whole number.

static inline i32 luma_double(u32 w) {
  const double r = w & 255, g = (w >> 8) & 255, b = (w >> 16) & 255;
  return (i32)clamp255(0.299 * r + 0.587 * g + 0.114 * b);
}

// Per grey v: its luma and its terms of the chroma sums, by the double formulas.
static u8 grey_luma[256];
static double grey_cb[256];
static double grey_cr[256];
static i32 greys_ready = 0;

// Every grey's chroma terms lie in [128, 128.5], so four greys always give the chroma pair
// (128, 128), and every grey's luma is itself or one less (drop_bits): checked here, and the
// grey shortcut is off if either fails.
static u8 drop_bits[32];
static i32 grey_shortcut = 0;

static void build_greys(void) {
  grey_shortcut = 1;
  for (i32 v = 0; v < 256; v++) {
    const double y = 0.299 * v + 0.587 * v + 0.114 * v;
    grey_luma[v] = (u8)(i32)clamp255(y);
    grey_cb[v] = 0.564 * (v - y) + 128;
    grey_cr[v] = 0.713 * (v - y) + 128;
    if (!(grey_cb[v] >= 128 && grey_cb[v] <= 128.5 && grey_cr[v] >= 128 && grey_cr[v] <= 128.5)) grey_shortcut = 0;
    if (grey_luma[v] == v - 1) drop_bits[v >> 3] |= (u8)(1 << (v & 7));
    else if (grey_luma[v] != v) grey_shortcut = 0;
  }
  greys_ready = 1;
}

static inline i32 is_grey(u32 w) { return ((w ^ (w >> 8)) & 0xffff) == 0; }

/** The luma of a word whose sum is a multiple of 1000. */
static inline i32 luma_exact(u32 w) { return is_grey(w) ? grey_luma[w & 255] : luma_double(w); }

static inline i32 luma_of(u32 w, i32 s) { return s % 1000 == 0 ? luma_exact(w) : s / 1000; }

static u32 chroma_double(u32 w0, u32 w1, u32 w2, u32 w3) {
  if (is_grey(w0) && is_grey(w1) && is_grey(w2) && is_grey(w3)) {
    const double cb = (grey_cb[w0 & 255] + grey_cb[w1 & 255] + grey_cb[w2 & 255] + grey_cb[w3 & 255]) / 4;
    const double cr = (grey_cr[w0 & 255] + grey_cr[w1 & 255] + grey_cr[w2 & 255] + grey_cr[w3 & 255]) / 4;
    return (u32)(i32)clamp255(cb) | ((u32)(i32)clamp255(cr) << 8);
  }
  const double r0 = w0 & 255, g0 = (w0 >> 8) & 255, b0 = (w0 >> 16) & 255;
  const double r1 = w1 & 255, g1 = (w1 >> 8) & 255, b1 = (w1 >> 16) & 255;
  const double r2 = w2 & 255, g2 = (w2 >> 8) & 255, b2 = (w2 >> 16) & 255;
  const double r3 = w3 & 255, g3 = (w3 >> 8) & 255, b3 = (w3 >> 16) & 255;
  const double y0 = 0.299 * r0 + 0.587 * g0 + 0.114 * b0;
  const double y1 = 0.299 * r1 + 0.587 * g1 + 0.114 * b1;
  const double y2 = 0.299 * r2 + 0.587 * g2 + 0.114 * b2;
  const double y3 = 0.299 * r3 + 0.587 * g3 + 0.114 * b3;
  const double cb = (0.564 * (b0 - y0) + 128 + (0.564 * (b1 - y1) + 128) + (0.564 * (b2 - y2) + 128) + (0.564 * (b3 - y3) + 128)) / 4;
  const double cr = (0.713 * (r0 - y0) + 128 + (0.713 * (r1 - y1) + 128) + (0.713 * (r2 - y2) + 128) + (0.713 * (r3 - y3) + 128)) / 4;
  return (u32)(i32)clamp255(cb) | ((u32)(i32)clamp255(cr) << 8);
}

static inline u32 chroma_of(u32 w0, u32 w1, u32 w2, u32 w3, i32 s) {
  const i32 bsum = (i32)((w0 >> 16) & 255) + (i32)((w1 >> 16) & 255) + (i32)((w2 >> 16) & 255) + (i32)((w3 >> 16) & 255);
  const i32 rsum = (i32)(w0 & 255) + (i32)(w1 & 255) + (i32)(w2 & 255) + (i32)(w3 & 255);
  const i32 tb = 564 * (1000 * bsum - s) + 512000000;
  const i32 tr = 713 * (1000 * rsum - s) + 512000000;
  const i32 qb = (i32)((double)tb * 2.5e-7 + 1e-9);
  const i32 qr = (i32)((double)tr * 2.5e-7 + 1e-9);
  if (qb * 4000000 != tb && qr * 4000000 != tr) return (u32)(qb > 255 ? 255 : qb) | ((u32)(qr > 255 ? 255 : qr) << 8);
  return chroma_double(w0, w1, w2, w3);
}

/** Blocks [x, end) of one pair of rows, one by one. */
static void nv12_blocks(const u32 *top, const u32 *bottom, u8 *luma0, u8 *luma1, u8 *chroma, i32 x, i32 end) {
  for (; x < end; x += 2) {
    const u32 w0 = top[x], w1 = top[x + 1], w2 = bottom[x], w3 = bottom[x + 1];
    const i32 s0 = sum_of(w0), s1 = sum_of(w1), s2 = sum_of(w2), s3 = sum_of(w3);
    luma0[x] = (u8)luma_of(w0, s0);
    luma0[x + 1] = (u8)luma_of(w1, s1);
    luma1[x] = (u8)luma_of(w2, s2);
    luma1[x + 1] = (u8)luma_of(w3, s3);
    const u32 c = chroma_of(w0, w1, w2, w3, s0 + s1 + s2 + s3);
    chroma[x] = (u8)c;
    chroma[x + 1] = (u8)(c >> 8);
  }
}

// The double formulas four pixels at a time, two lanes of doubles per vector, each lane
// worked exactly as the scalar code works it.

typedef struct {
  v128_t y[2]; // luma as a double, pixels 0-1 and 2-3
  v128_t cb[2]; // 0.564 (B - y) + 128
  v128_t cr[2]; // 0.713 (R - y) + 128
} Doubles4;

static inline Doubles4 doubles4(v128_t words) {
  const v128_t m = wasm_i32x4_splat(255);
  const v128_t ri = wasm_v128_and(words, m);
  const v128_t gi = wasm_v128_and(wasm_u32x4_shr(words, 8), m);
  const v128_t bi = wasm_v128_and(wasm_u32x4_shr(words, 16), m);
  Doubles4 d;
  for (i32 h = 0; h < 2; h++) {
    const v128_t r = wasm_f64x2_convert_low_i32x4(h ? wasm_i32x4_shuffle(ri, ri, 2, 3, 2, 3) : ri);
    const v128_t g = wasm_f64x2_convert_low_i32x4(h ? wasm_i32x4_shuffle(gi, gi, 2, 3, 2, 3) : gi);
    const v128_t b = wasm_f64x2_convert_low_i32x4(h ? wasm_i32x4_shuffle(bi, bi, 2, 3, 2, 3) : bi);
    const v128_t y = wasm_f64x2_add(wasm_f64x2_add(wasm_f64x2_mul(wasm_f64x2_splat(0.299), r), wasm_f64x2_mul(wasm_f64x2_splat(0.587), g)),
                                    wasm_f64x2_mul(wasm_f64x2_splat(0.114), b));
    d.y[h] = y;
    d.cb[h] = wasm_f64x2_add(wasm_f64x2_mul(wasm_f64x2_splat(0.564), wasm_f64x2_sub(b, y)), wasm_f64x2_splat(128));
    d.cr[h] = wasm_f64x2_add(wasm_f64x2_mul(wasm_f64x2_splat(0.713), wasm_f64x2_sub(r, y)), wasm_f64x2_splat(128));
  }
  return d;
}

/** Truncations of two pairs of doubles in [0, 256) as four 32-bit lanes. */
static inline v128_t trunc4(v128_t lo, v128_t hi) {
  return wasm_i32x4_shuffle(wasm_i32x4_trunc_sat_f64x2_zero(lo), wasm_i32x4_trunc_sat_f64x2_zero(hi), 0, 1, 4, 5);
}

/** One chroma channel of two blocks, from the terms of their top and bottom pixels: ((A0 + A1) + A2) + A3, over 4. */
static inline v128_t chroma2(v128_t top_a, v128_t top_b, v128_t bottom_a, v128_t bottom_b) {
  const v128_t a0 = wasm_i64x2_shuffle(top_a, top_b, 0, 2), a1 = wasm_i64x2_shuffle(top_a, top_b, 1, 3);
  const v128_t a2 = wasm_i64x2_shuffle(bottom_a, bottom_b, 0, 2), a3 = wasm_i64x2_shuffle(bottom_a, bottom_b, 1, 3);
  return wasm_f64x2_div(wasm_f64x2_add(wasm_f64x2_add(wasm_f64x2_add(a0, a1), a2), a3), wasm_f64x2_splat(4));
}

/** Sums of adjacent lanes of a and b, in order: a0 + a1, a2 + a3, b0 + b1, b2 + b3. */
static inline v128_t pair_sums(v128_t a, v128_t b) { return wasm_i32x4_add(wasm_i32x4_shuffle(a, b, 0, 2, 4, 6), wasm_i32x4_shuffle(a, b, 1, 3, 5, 7)); }

/** The quotient the JavaScript takes of four times a chroma sum times 1e6: (t 2.5e-7 + 1e-9) truncated. */
static inline v128_t chroma_quotient(v128_t t) {
  const v128_t k = wasm_f64x2_splat(2.5e-7), e = wasm_f64x2_splat(1e-9);
  const v128_t lo = wasm_f64x2_add(wasm_f64x2_mul(wasm_f64x2_convert_low_i32x4(t), k), e);
  const v128_t hi = wasm_f64x2_add(wasm_f64x2_mul(wasm_f64x2_convert_low_i32x4(wasm_i32x4_shuffle(t, t, 2, 3, 2, 3)), k), e);
  return trunc4(lo, hi);
}

/** Sixteen grey pixels (two rows of eight): each luma from the drop bits, every chroma pair (128, 128). */
static inline i32 greys8(const v128_t *w, u8 *luma0, u8 *luma1, u8 *chroma) {
  const v128_t low16 = wasm_i32x4_splat(0xffff);
  v128_t colour = wasm_i32x4_splat(0);
  for (i32 i = 0; i < 4; i++) colour = wasm_v128_or(colour, wasm_v128_and(wasm_v128_xor(w[i], wasm_u32x4_shr(w[i], 8)), low16));
  if (wasm_v128_any_true(colour)) return 0;
  const v128_t top = wasm_i8x16_shuffle(w[0], w[1], 0, 4, 8, 12, 16, 20, 24, 28, 0, 0, 0, 0, 0, 0, 0, 0);
  const v128_t bottom = wasm_i8x16_shuffle(w[2], w[3], 0, 4, 8, 12, 16, 20, 24, 28, 0, 0, 0, 0, 0, 0, 0, 0);
  const v128_t v = wasm_i64x2_shuffle(top, bottom, 0, 2);
  const v128_t byte_index = wasm_u8x16_shr(v, 3);
  const v128_t bits = wasm_v128_or(wasm_i8x16_swizzle(wasm_v128_load(drop_bits), byte_index),
                                   wasm_i8x16_swizzle(wasm_v128_load(drop_bits + 16), wasm_i8x16_sub(byte_index, wasm_i8x16_splat(16))));
  const v128_t bit = wasm_i8x16_swizzle(wasm_i8x16_make(1, 2, 4, 8, 16, 32, 64, (int8_t)128, 0, 0, 0, 0, 0, 0, 0, 0), wasm_v128_and(v, wasm_i8x16_splat(7)));
  // A dropped grey adds the all-ones lane: minus one.
  const v128_t luma = wasm_i8x16_add(v, wasm_i8x16_ne(wasm_v128_and(bits, bit), wasm_i8x16_splat(0)));
  wasm_v128_store64_lane(luma0, luma, 0);
  wasm_v128_store64_lane(luma1, luma, 1);
  wasm_v128_store64_lane(chroma, wasm_i8x16_splat((int8_t)128), 0);
  return 1;
}

/** Eight pixels of two rows (four blocks): their lumas and chroma pairs. */
static void group8(const u32 *top, const u32 *bottom, u8 *luma0, u8 *luma1, u8 *chroma) {
  const v128_t thousand = wasm_i32x4_splat(1000);
  const v128_t zero = wasm_i32x4_splat(0);
  const v128_t w[4] = {wasm_v128_load(top), wasm_v128_load(top + 4), wasm_v128_load(bottom), wasm_v128_load(bottom + 4)};
  if (grey_shortcut && greys8(w, luma0, luma1, chroma)) return;
  v128_t sums[4], lumas[4];
  i32 exact = 0;
  for (i32 i = 0; i < 4; i++) {
    sums[i] = luma_sums(w[i]);
    lumas[i] = thousandths(sums[i]);
    // Multiples of 1000 but 0 (black, whose luma is 0) take the double formula.
    const v128_t hit = wasm_v128_andnot(wasm_i32x4_eq(wasm_i32x4_mul(lumas[i], thousand), sums[i]), wasm_i32x4_eq(sums[i], zero));
    exact |= wasm_i32x4_bitmask(hit) << (4 * i);
  }
  // Each block's sums: columns first, then adjacent columns.
  const v128_t col_lo = wasm_i32x4_add(sums[0], sums[2]), col_hi = wasm_i32x4_add(sums[1], sums[3]);
  const v128_t s = pair_sums(col_lo, col_hi);
  const v128_t m = wasm_i32x4_splat(255);
  const v128_t b_lo = wasm_i32x4_add(wasm_v128_and(wasm_u32x4_shr(w[0], 16), m), wasm_v128_and(wasm_u32x4_shr(w[2], 16), m));
  const v128_t b_hi = wasm_i32x4_add(wasm_v128_and(wasm_u32x4_shr(w[1], 16), m), wasm_v128_and(wasm_u32x4_shr(w[3], 16), m));
  const v128_t r_lo = wasm_i32x4_add(wasm_v128_and(w[0], m), wasm_v128_and(w[2], m));
  const v128_t r_hi = wasm_i32x4_add(wasm_v128_and(w[1], m), wasm_v128_and(w[3], m));
  const v128_t bsum = pair_sums(b_lo, b_hi), rsum = pair_sums(r_lo, r_hi);
  const v128_t base = wasm_i32x4_splat(512000000);
  const v128_t tb = wasm_i32x4_add(wasm_i32x4_mul(wasm_i32x4_splat(564), wasm_i32x4_sub(wasm_i32x4_mul(bsum, thousand), s)), base);
  const v128_t tr = wasm_i32x4_add(wasm_i32x4_mul(wasm_i32x4_splat(713), wasm_i32x4_sub(wasm_i32x4_mul(rsum, thousand), s)), base);
  const v128_t four_million = wasm_i32x4_splat(4000000);
  v128_t qb = chroma_quotient(tb), qr = chroma_quotient(tr);
  const v128_t whole = wasm_v128_or(wasm_i32x4_eq(wasm_i32x4_mul(qb, four_million), tb), wasm_i32x4_eq(wasm_i32x4_mul(qr, four_million), tr));
  qb = wasm_i32x4_min(qb, m);
  qr = wasm_i32x4_min(qr, m);
  if (exact || wasm_v128_any_true(whole)) {
    Doubles4 d[4];
    for (i32 i = 0; i < 4; i++) d[i] = doubles4(w[i]);
    if (exact) {
      for (i32 i = 0; i < 4; i++) {
        const v128_t fix = wasm_i32x4_make(-((exact >> (4 * i)) & 1), -((exact >> (4 * i + 1)) & 1), -((exact >> (4 * i + 2)) & 1), -((exact >> (4 * i + 3)) & 1));
        lumas[i] = wasm_v128_bitselect(trunc4(d[i].y[0], d[i].y[1]), lumas[i], fix);
      }
    }
    if (wasm_v128_any_true(whole)) {
      const v128_t cb = trunc4(chroma2(d[0].cb[0], d[0].cb[1], d[2].cb[0], d[2].cb[1]), chroma2(d[1].cb[0], d[1].cb[1], d[3].cb[0], d[3].cb[1]));
      const v128_t cr = trunc4(chroma2(d[0].cr[0], d[0].cr[1], d[2].cr[0], d[2].cr[1]), chroma2(d[1].cr[0], d[1].cr[1], d[3].cr[0], d[3].cr[1]));
      qb = wasm_v128_bitselect(cb, qb, whole);
      qr = wasm_v128_bitselect(cr, qr, whole);
    }
  }
  const v128_t top16 = wasm_u16x8_narrow_i32x4(lumas[0], lumas[1]);
  const v128_t bottom16 = wasm_u16x8_narrow_i32x4(lumas[2], lumas[3]);
  const v128_t both = wasm_u8x16_narrow_i16x8(top16, bottom16);
  wasm_v128_store64_lane(luma0, both, 0);
  wasm_v128_store64_lane(luma1, both, 1);
  const v128_t pairs = wasm_v128_or(qb, wasm_i32x4_shl(qr, 8));
  wasm_v128_store64_lane(chroma, wasm_u16x8_narrow_i32x4(pairs, pairs), 0);
}

/** `rows` rows (even) of RGBA words of an even width into their luma rows and chroma rows. */
EXPORT("rgba_rows_to_nv12")
void rgba_rows_to_nv12(const u32 *rgba, i32 width, i32 rows, u8 *luma, u8 *chroma_rows) {
  if (!greys_ready) build_greys();
  for (i32 y = 0; y < rows; y += 2) {
    const u32 *top = rgba + y * width;
    const u32 *bottom = top + width;
    u8 *luma0 = luma + y * width;
    u8 *luma1 = luma0 + width;
    u8 *chroma = chroma_rows + (y >> 1) * width;
    i32 x = 0;
    for (; x + 8 <= width; x += 8) group8(top + x, bottom + x, luma0 + x, luma1 + x, chroma + x);
    nv12_blocks(top, bottom, luma0, luma1, chroma, x, width);
  }
}
