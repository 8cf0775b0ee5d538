/*
 * The JPEG codec module's SIMD routines: it takes the place of libjpeg-turbo's jsimd_none.c (build.sh
 * swaps it in), and gives the library WebAssembly SIMD128 versions of the encoder's hot loops.
 *
 * Written by hand for this module because the library has no WebAssembly SIMD code, and its Arm Neon
 * C code, compiled through a Neon-to-SIMD128 header, ran four times slower than its plain C. Every
 * routine here computes exactly what the library's C routine for the same step computes (the
 * comments say which, and why the lanes' arithmetic is the same), so the files are byte for byte
 * those of the C build; the module's tests hold it to that.
 *
 * On, for compressing: RGB to YCbCr (jccolor.c), and the islow forward DCT with the sample conversion
 * and quantisation around it (jfdctint.c, jcdctmgr.c); for decompressing: the islow inverse DCT
 * (jidctint.c), the fancy upsampling of 4:2:2 and 4:2:0 chroma (jdsample.c) and YCbCr to RGB
 * (jdcolor.c). Everything else is off, and the library uses its C
 * code (compiled with -msimd128 too, which vectorises some loops).
 * libjpeg-turbo has no run-time check to make here: a module either compiles with its SIMD
 * instructions or not at all, and index.ts loads the build without SIMD where it does not.
 */

#define JPEG_INTERNALS
#include "jinclude.h"
#include "jpeglib.h"
#include "jsimd.h"
#include "jdct.h"
#include "jsimddct.h"

#include <wasm_simd128.h>

/* What the routines are written for: the library's 8-bit build with its SIMD data types. */
_Static_assert(BITS_IN_JSAMPLE == 8, "8-bit samples");
_Static_assert(DCTSIZE == 8, "8 × 8 blocks");
_Static_assert(sizeof(DCTELEM) == 2 && sizeof(JCOEF) == 2, "16-bit DCT elements and coefficients");

/* Four 32-bit lanes times a constant. */
#define MUL(v, c) wasm_i32x4_mul((v), wasm_i32x4_splat(c))

/* ---- Off: the rest of the colour conversions, resampling, the other DCTs and inverse DCTs ---- */

GLOBAL(int) jsimd_can_rgb_gray(void) { return 0; }
GLOBAL(int) jsimd_can_ycc_rgb565(void) { return 0; }
GLOBAL(int) jsimd_c_can_null_convert(void) { return 0; }
GLOBAL(void)
jsimd_rgb_gray_convert(j_compress_ptr cinfo, JSAMPARRAY input_buf, JSAMPIMAGE output_buf,
                       JDIMENSION output_row, int num_rows) {}
GLOBAL(void)
jsimd_ycc_rgb565_convert(j_decompress_ptr cinfo, JSAMPIMAGE input_buf, JDIMENSION input_row,
                         JSAMPARRAY output_buf, int num_rows) {}
GLOBAL(void)
jsimd_c_null_convert(j_compress_ptr cinfo, JSAMPARRAY input_buf, JSAMPIMAGE output_buf,
                     JDIMENSION output_row, int num_rows) {}

GLOBAL(int) jsimd_can_h2v2_downsample(void) { return 0; }
GLOBAL(int) jsimd_can_h2v1_downsample(void) { return 0; }
GLOBAL(int) jsimd_can_h2v2_smooth_downsample(void) { return 0; }
GLOBAL(void)
jsimd_h2v2_downsample(j_compress_ptr cinfo, jpeg_component_info *compptr, JSAMPARRAY input_data,
                      JSAMPARRAY output_data) {}
GLOBAL(void)
jsimd_h2v2_smooth_downsample(j_compress_ptr cinfo, jpeg_component_info *compptr,
                             JSAMPARRAY input_data, JSAMPARRAY output_data) {}
GLOBAL(void)
jsimd_h2v1_downsample(j_compress_ptr cinfo, jpeg_component_info *compptr, JSAMPARRAY input_data,
                      JSAMPARRAY output_data) {}

GLOBAL(int) jsimd_can_h2v2_upsample(void) { return 0; }
GLOBAL(int) jsimd_can_h2v1_upsample(void) { return 0; }
GLOBAL(int) jsimd_can_int_upsample(void) { return 0; }
GLOBAL(int) jsimd_can_h1v2_fancy_upsample(void) { return 0; }
GLOBAL(int) jsimd_can_h2v2_merged_upsample(void) { return 0; }
GLOBAL(int) jsimd_can_h2v1_merged_upsample(void) { return 0; }
GLOBAL(void)
jsimd_h2v2_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr, JSAMPARRAY input_data,
                    JSAMPARRAY *output_data_ptr) {}
GLOBAL(void)
jsimd_h2v1_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr, JSAMPARRAY input_data,
                    JSAMPARRAY *output_data_ptr) {}
GLOBAL(void)
jsimd_int_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr, JSAMPARRAY input_data,
                   JSAMPARRAY *output_data_ptr) {}
GLOBAL(void)
jsimd_h1v2_fancy_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                          JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr) {}
GLOBAL(void)
jsimd_h2v2_merged_upsample(j_decompress_ptr cinfo, JSAMPIMAGE input_buf,
                           JDIMENSION in_row_group_ctr, JSAMPARRAY output_buf) {}
GLOBAL(void)
jsimd_h2v1_merged_upsample(j_decompress_ptr cinfo, JSAMPIMAGE input_buf,
                           JDIMENSION in_row_group_ctr, JSAMPARRAY output_buf) {}

GLOBAL(int) jsimd_can_convsamp_float(void) { return 0; }
GLOBAL(int) jsimd_can_fdct_ifast(void) { return 0; }
GLOBAL(int) jsimd_can_fdct_float(void) { return 0; }
GLOBAL(int) jsimd_can_quantize_float(void) { return 0; }
GLOBAL(void)
jsimd_convsamp_float(JSAMPARRAY sample_data, JDIMENSION start_col, FAST_FLOAT *workspace) {}
GLOBAL(void) jsimd_fdct_ifast(DCTELEM *data) {}
GLOBAL(void) jsimd_fdct_float(FAST_FLOAT *data) {}
GLOBAL(void)
jsimd_quantize_float(JCOEFPTR coef_block, FAST_FLOAT *divisors, FAST_FLOAT *workspace) {}

GLOBAL(int) jsimd_can_idct_2x2(void) { return 0; }
GLOBAL(int) jsimd_can_idct_4x4(void) { return 0; }
GLOBAL(int) jsimd_can_idct_6x6(void) { return 0; }
GLOBAL(int) jsimd_can_idct_12x12(void) { return 0; }
GLOBAL(int) jsimd_can_idct_ifast(void) { return 0; }
GLOBAL(int) jsimd_can_idct_float(void) { return 0; }
GLOBAL(void)
jsimd_idct_2x2(j_decompress_ptr cinfo, jpeg_component_info *compptr, JCOEFPTR coef_block,
               JSAMPARRAY output_buf, JDIMENSION output_col) {}
GLOBAL(void)
jsimd_idct_4x4(j_decompress_ptr cinfo, jpeg_component_info *compptr, JCOEFPTR coef_block,
               JSAMPARRAY output_buf, JDIMENSION output_col) {}
GLOBAL(void)
jsimd_idct_6x6(j_decompress_ptr cinfo, jpeg_component_info *compptr, JCOEFPTR coef_block,
               JSAMPARRAY output_buf, JDIMENSION output_col) {}
GLOBAL(void)
jsimd_idct_12x12(j_decompress_ptr cinfo, jpeg_component_info *compptr, JCOEFPTR coef_block,
                 JSAMPARRAY output_buf, JDIMENSION output_col) {}
GLOBAL(void)
jsimd_idct_ifast(j_decompress_ptr cinfo, jpeg_component_info *compptr, JCOEFPTR coef_block,
                 JSAMPARRAY output_buf, JDIMENSION output_col) {}
GLOBAL(void)
jsimd_idct_float(j_decompress_ptr cinfo, jpeg_component_info *compptr, JCOEFPTR coef_block,
                 JSAMPARRAY output_buf, JDIMENSION output_col) {}

GLOBAL(int) jsimd_can_encode_mcu_AC_first_prepare(void) { return 0; }
GLOBAL(int) jsimd_can_encode_mcu_AC_refine_prepare(void) { return 0; }
GLOBAL(void)
jsimd_encode_mcu_AC_first_prepare(const JCOEF *block, const int *jpeg_natural_order_start, int Sl,
                                  int Al, UJCOEF *values, size_t *zerobits) {}
GLOBAL(int)
jsimd_encode_mcu_AC_refine_prepare(const JCOEF *block, const int *jpeg_natural_order_start, int Sl,
                                   int Al, UJCOEF *absvalues, size_t *bits)
{
  return 0;
}

/* ---- RGB to YCbCr: jccolor.c's rgb_ycc_convert, sixteen pixels at a time ----
 *
 * The C code sums three entries of its table per output, each a sample times a 16-bit fixed-point
 * constant, with the rounding and the chroma offset folded into one of them, and shifts by 16. Here
 * the same products and offsets are summed in 32-bit lanes (as the C code's JLONGs, 32 bits here),
 * so every sum and every output sample is the same. Pixels of three bytes in R, G, B order are done
 * in SIMD; other layouts, and the last pixels of a row, take the same sums one pixel at a time.
 */

GLOBAL(int) jsimd_can_rgb_ycc(void) { return 1; }

#define YCC_FIX(x) ((JLONG)((x) * (1L << 16) + 0.5))
#define Y_R YCC_FIX(0.29900)
#define Y_G YCC_FIX(0.58700)
#define Y_B YCC_FIX(0.11400)
#define CB_R (-YCC_FIX(0.16874))
#define CB_G (-YCC_FIX(0.33126))
#define CBCR_HALF YCC_FIX(0.50000)
#define CR_G (-YCC_FIX(0.41869))
#define CR_B (-YCC_FIX(0.08131))
#define Y_ROUND ((JLONG)1 << 15)
#define CBCR_ROUND (((JLONG)CENTERJSAMPLE << 16) + ((JLONG)1 << 15) - 1)

/* One output plane for 4 pixels: (kr * r + kg * g + kb * b + add) >> 16. */
static inline v128_t ycc_quad(v128_t r, v128_t g, v128_t b, JLONG kr, JLONG kg, JLONG kb, JLONG add)
{
  v128_t sum = wasm_i32x4_add(wasm_i32x4_mul(r, wasm_i32x4_splat(kr)), wasm_i32x4_mul(g, wasm_i32x4_splat(kg)));
  sum = wasm_i32x4_add(sum, wasm_i32x4_add(wasm_i32x4_mul(b, wasm_i32x4_splat(kb)), wasm_i32x4_splat(add)));
  return wasm_i32x4_shr(sum, 16);
}

/* 16 output samples from 16 pixels' channels (4 lanes each), narrowed to their low bytes. */
static inline v128_t ycc_plane(const v128_t r[4], const v128_t g[4], const v128_t b[4], JLONG kr, JLONG kg,
                               JLONG kb, JLONG add)
{
  v128_t q0 = ycc_quad(r[0], g[0], b[0], kr, kg, kb, add);
  v128_t q1 = ycc_quad(r[1], g[1], b[1], kr, kg, kb, add);
  v128_t q2 = ycc_quad(r[2], g[2], b[2], kr, kg, kb, add);
  v128_t q3 = ycc_quad(r[3], g[3], b[3], kr, kg, kb, add);
  v128_t h0 = wasm_i16x8_shuffle(q0, q1, 0, 2, 4, 6, 8, 10, 12, 14);
  v128_t h1 = wasm_i16x8_shuffle(q2, q3, 0, 2, 4, 6, 8, 10, 12, 14);
  return wasm_i8x16_shuffle(h0, h1, 0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30);
}

/* A channel's 16 bytes as four vectors of 4 32-bit lanes. */
static inline void widen_channel(v128_t c, v128_t out[4])
{
  v128_t low = wasm_u16x8_extend_low_u8x16(c), high = wasm_u16x8_extend_high_u8x16(c);
  out[0] = wasm_u32x4_extend_low_u16x8(low);
  out[1] = wasm_u32x4_extend_high_u16x8(low);
  out[2] = wasm_u32x4_extend_low_u16x8(high);
  out[3] = wasm_u32x4_extend_high_u16x8(high);
}

GLOBAL(void)
jsimd_rgb_ycc_convert(j_compress_ptr cinfo, JSAMPARRAY input_buf, JSAMPIMAGE output_buf,
                      JDIMENSION output_row, int num_rows)
{
  const int red = rgb_red[cinfo->in_color_space], green = rgb_green[cinfo->in_color_space];
  const int blue = rgb_blue[cinfo->in_color_space], step = rgb_pixelsize[cinfo->in_color_space];
  const JDIMENSION width = cinfo->image_width;
  const JDIMENSION simd_width = red == 0 && green == 1 && blue == 2 && step == 3 ? width & ~15U : 0;

  while (--num_rows >= 0) {
    JSAMPROW in = *input_buf++;
    JSAMPROW y = output_buf[0][output_row], cb = output_buf[1][output_row], cr = output_buf[2][output_row];
    JDIMENSION col;
    output_row++;
    for (col = 0; col < simd_width; col += 16) {
      const JSAMPLE *p = in + col * 3;
      v128_t v0 = wasm_v128_load(p), v1 = wasm_v128_load(p + 16), v2 = wasm_v128_load(p + 32);
      v128_t r01 = wasm_i8x16_shuffle(v0, v1, 0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 0, 0, 0, 0, 0);
      v128_t g01 = wasm_i8x16_shuffle(v0, v1, 1, 4, 7, 10, 13, 16, 19, 22, 25, 28, 31, 0, 0, 0, 0, 0);
      v128_t b01 = wasm_i8x16_shuffle(v0, v1, 2, 5, 8, 11, 14, 17, 20, 23, 26, 29, 0, 0, 0, 0, 0, 0);
      v128_t rs = wasm_i8x16_shuffle(r01, v2, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 17, 20, 23, 26, 29);
      v128_t gs = wasm_i8x16_shuffle(g01, v2, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 18, 21, 24, 27, 30);
      v128_t bs = wasm_i8x16_shuffle(b01, v2, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 16, 19, 22, 25, 28, 31);
      v128_t r[4], g[4], b[4];
      widen_channel(rs, r);
      widen_channel(gs, g);
      widen_channel(bs, b);
      wasm_v128_store(y + col, ycc_plane(r, g, b, Y_R, Y_G, Y_B, Y_ROUND));
      wasm_v128_store(cb + col, ycc_plane(r, g, b, CB_R, CB_G, CBCR_HALF, CBCR_ROUND));
      wasm_v128_store(cr + col, ycc_plane(r, g, b, CBCR_HALF, CR_G, CR_B, CBCR_ROUND));
    }
    for (; col < width; col++) {
      const JSAMPLE *p = in + col * step;
      JLONG r = p[red], g = p[green], b = p[blue];
      y[col] = (JSAMPLE)((Y_R * r + Y_G * g + Y_B * b + Y_ROUND) >> 16);
      cb[col] = (JSAMPLE)((CB_R * r + CB_G * g + CBCR_HALF * b + CBCR_ROUND) >> 16);
      cr[col] = (JSAMPLE)((CBCR_HALF * r + CR_G * g + CR_B * b + CBCR_ROUND) >> 16);
    }
  }
}

/* ---- YCbCr to RGB: jdcolor.c's ycc_rgb_convert, sixteen pixels at a time ----
 *
 * The C code adds to Y an entry of its tables for each channel, from the chroma differences
 * x = Cb - 128 and Cr - 128 (-128..127) and 16-bit fixed-point constants:
 *   R = Y + ((R_CR * x_cr + 2^15) >> 16),  B = Y + ((B_CB * x_cb + 2^15) >> 16),
 *   G = Y + ((G_CB * x_cb + G_CR * x_cr + 2^15) >> 16),
 * and clamps the sum to 0..255 through its range-limiting table, whose simple part covers every sum
 * these give. Here in 16-bit lanes, eight pixels a vector:
 * - G: both constants are even, so the sum is twice G_CB/2 * x_cb + G_CR/2 * x_cr + 2^14 and the same
 *   floor comes from shifting that by 15; the halves fit 16 bits, and the pairs (x_cb, x_cr) times
 *   them, summed, are one i32x4 dot product, exact in 32 bits.
 * - R and B: R_CR and B_CB exceed 16 bits; with 2^16 taken out, the term is x + ((k * x + 2^15) >> 16),
 *   k = R_CR - 2^16 or B_CB - 2^16, and the rounded Q15 product (x * m + 2^14) >> 15 with the m below
 *   gives that shift's value for each of the 256 values of x (for B exactly, k being 2m; for R,
 *   checked value by value: every m from 13172 to 13178 does, none outside). No lane saturates.
 * The sums stay within -227..480, and the saturating narrowing to bytes clamps as the table does.
 * Pixels of three or four bytes in R, G, B (A) order are done in SIMD (alpha 255, as the C code writes
 * it); other layouts, and a row's last pixels, take the C code's sums one pixel at a time.
 */

GLOBAL(int) jsimd_can_ycc_rgb(void) { return 1; }

#define R_CR YCC_FIX(1.40200)
#define B_CB YCC_FIX(1.77200)
#define G_CR (-YCC_FIX(0.71414))
#define G_CB (-YCC_FIX(0.34414))
/* R_CR is 91881, B_CB 116130 = 2^16 + 2 * 25297; G_CB -22554 and G_CR -46802, both even. */
#define R_CR_Q15 13173
#define B_CB_Q15 25297

static inline JSAMPLE clamp_sample(JLONG v) { return (JSAMPLE)(v < 0 ? 0 : v > MAXJSAMPLE ? MAXJSAMPLE : v); }

/* Channel bytes 16 at a time, interleaved three to a pixel: bytes picked from each by swizzles. */
static inline void store_rgb(JSAMPLE *out, v128_t r, v128_t g, v128_t b)
{
  /* Output byte i of the 48 is channel i % 3 of pixel i / 3; an index of 16 or more picks nothing. */
  static const unsigned char pick[3][3][16] = {
    {{0, 16, 16, 1, 16, 16, 2, 16, 16, 3, 16, 16, 4, 16, 16, 5},
     {16, 0, 16, 16, 1, 16, 16, 2, 16, 16, 3, 16, 16, 4, 16, 16},
     {16, 16, 0, 16, 16, 1, 16, 16, 2, 16, 16, 3, 16, 16, 4, 16}},
    {{16, 16, 6, 16, 16, 7, 16, 16, 8, 16, 16, 9, 16, 16, 10, 16},
     {5, 16, 16, 6, 16, 16, 7, 16, 16, 8, 16, 16, 9, 16, 16, 10},
     {16, 5, 16, 16, 6, 16, 16, 7, 16, 16, 8, 16, 16, 9, 16, 16}},
    {{16, 11, 16, 16, 12, 16, 16, 13, 16, 16, 14, 16, 16, 15, 16, 16},
     {16, 16, 11, 16, 16, 12, 16, 16, 13, 16, 16, 14, 16, 16, 15, 16},
     {10, 16, 16, 11, 16, 16, 12, 16, 16, 13, 16, 16, 14, 16, 16, 15}},
  };
  int i;
  for (i = 0; i < 3; i++) {
    v128_t v = wasm_i8x16_swizzle(r, wasm_v128_load(pick[i][0]));
    v = wasm_v128_or(v, wasm_i8x16_swizzle(g, wasm_v128_load(pick[i][1])));
    v = wasm_v128_or(v, wasm_i8x16_swizzle(b, wasm_v128_load(pick[i][2])));
    wasm_v128_store(out + 16 * i, v);
  }
}

static inline void store_rgba(JSAMPLE *out, v128_t r, v128_t g, v128_t b)
{
  v128_t a = wasm_i8x16_splat((char)MAXJSAMPLE);
  v128_t rg_low = wasm_i8x16_shuffle(r, g, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
  v128_t rg_high = wasm_i8x16_shuffle(r, g, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31);
  v128_t ba_low = wasm_i8x16_shuffle(b, a, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
  v128_t ba_high = wasm_i8x16_shuffle(b, a, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31);
  wasm_v128_store(out, wasm_i16x8_shuffle(rg_low, ba_low, 0, 8, 1, 9, 2, 10, 3, 11));
  wasm_v128_store(out + 16, wasm_i16x8_shuffle(rg_low, ba_low, 4, 12, 5, 13, 6, 14, 7, 15));
  wasm_v128_store(out + 32, wasm_i16x8_shuffle(rg_high, ba_high, 0, 8, 1, 9, 2, 10, 3, 11));
  wasm_v128_store(out + 48, wasm_i16x8_shuffle(rg_high, ba_high, 4, 12, 5, 13, 6, 14, 7, 15));
}

GLOBAL(void)
jsimd_ycc_rgb_convert(j_decompress_ptr cinfo, JSAMPIMAGE input_buf, JDIMENSION input_row,
                      JSAMPARRAY output_buf, int num_rows)
{
  const int red = rgb_red[cinfo->out_color_space], green = rgb_green[cinfo->out_color_space];
  const int blue = rgb_blue[cinfo->out_color_space], step = rgb_pixelsize[cinfo->out_color_space];
  const JDIMENSION width = cinfo->output_width;
  const int in_order = red == 0 && green == 1 && blue == 2 && (step == 3 || step == 4);
  const JDIMENSION simd_width = in_order ? width & ~15U : 0;
  const v128_t center = wasm_i16x8_splat(CENTERJSAMPLE);
  const v128_t r_factor = wasm_i16x8_splat(R_CR_Q15), b_factor = wasm_i16x8_splat(B_CB_Q15);
  const v128_t g_factors = wasm_i16x8_make(G_CB / 2, G_CR / 2, G_CB / 2, G_CR / 2, G_CB / 2, G_CR / 2, G_CB / 2, G_CR / 2);
  const v128_t g_round = wasm_i32x4_splat((JLONG)1 << 14);

  while (--num_rows >= 0) {
    JSAMPROW yp = input_buf[0][input_row], cbp = input_buf[1][input_row], crp = input_buf[2][input_row];
    JSAMPROW out = *output_buf++;
    JDIMENSION col;
    input_row++;
    for (col = 0; col < simd_width; col += 16) {
      v128_t y8 = wasm_v128_load(yp + col), cb8 = wasm_v128_load(cbp + col), cr8 = wasm_v128_load(crp + col);
      v128_t r[2], g[2], b[2];
      int h;
      for (h = 0; h < 2; h++) {
        v128_t y = h ? wasm_u16x8_extend_high_u8x16(y8) : wasm_u16x8_extend_low_u8x16(y8);
        v128_t x_cb = wasm_i16x8_sub(h ? wasm_u16x8_extend_high_u8x16(cb8) : wasm_u16x8_extend_low_u8x16(cb8), center);
        v128_t x_cr = wasm_i16x8_sub(h ? wasm_u16x8_extend_high_u8x16(cr8) : wasm_u16x8_extend_low_u8x16(cr8), center);
        v128_t pairs_low = wasm_i16x8_shuffle(x_cb, x_cr, 0, 8, 1, 9, 2, 10, 3, 11);
        v128_t pairs_high = wasm_i16x8_shuffle(x_cb, x_cr, 4, 12, 5, 13, 6, 14, 7, 15);
        v128_t g_low = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_dot_i16x8(pairs_low, g_factors), g_round), 15);
        v128_t g_high = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_dot_i16x8(pairs_high, g_factors), g_round), 15);
        r[h] = wasm_i16x8_add(wasm_i16x8_add(y, x_cr), wasm_i16x8_q15mulr_sat(x_cr, r_factor));
        b[h] = wasm_i16x8_add(wasm_i16x8_add(y, x_cb), wasm_i16x8_q15mulr_sat(x_cb, b_factor));
        g[h] = wasm_i16x8_add(y, wasm_i16x8_narrow_i32x4(g_low, g_high));
      }
      {
        v128_t rs = wasm_u8x16_narrow_i16x8(r[0], r[1]), gs = wasm_u8x16_narrow_i16x8(g[0], g[1]);
        v128_t bs = wasm_u8x16_narrow_i16x8(b[0], b[1]);
        if (step == 3) store_rgb(out + col * 3, rs, gs, bs);
        else store_rgba(out + col * 4, rs, gs, bs);
      }
    }
    for (; col < width; col++) {
      JLONG y = yp[col], x_cb = cbp[col] - CENTERJSAMPLE, x_cr = crp[col] - CENTERJSAMPLE;
      JSAMPLE *p = out + col * step;
      p[red] = clamp_sample(y + ((R_CR * x_cr + ((JLONG)1 << 15)) >> 16));
      p[green] = clamp_sample(y + ((G_CB * x_cb + ((JLONG)1 << 15) + G_CR * x_cr) >> 16));
      p[blue] = clamp_sample(y + ((B_CB * x_cb + ((JLONG)1 << 15)) >> 16));
      if (step == 4) p[6 - red - green - blue] = MAXJSAMPLE; /* the byte that is none of R, G, B */
    }
  }
}

/* ---- Fancy upsampling: jdsample.c's h2v1_fancy_upsample and h2v2_fancy_upsample ----
 *
 * Each output sample is a weighted sum of the nearer input sample (3/4) and the further one (1/4) in
 * each doubled direction, with the C code's alternating rounding: for input column i, output 2i
 * leans on column i - 1 and output 2i + 1 on column i + 1. The sums (at most 4 × 1020 + 8 in h2v2)
 * fit 16-bit lanes, which take 16 input columns at a time from three overlapping loads (columns
 * i - 1, i, i + 1), so every load stays within the row's samples. The first and last columns, and
 * the columns the vectors leave, take the C code's sums one at a time.
 */

/* Output bytes 2i and 2i + 1 from 16 lanes each of the even and odd sums, stored 32 at a time. */
static inline void store_pairs(JSAMPLE *out, v128_t even_low, v128_t even_high, v128_t odd_low,
                               v128_t odd_high)
{
  v128_t even = wasm_u8x16_narrow_i16x8(even_low, even_high);
  v128_t odd = wasm_u8x16_narrow_i16x8(odd_low, odd_high);
  wasm_v128_store(out, wasm_i8x16_shuffle(even, odd, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23));
  wasm_v128_store(out + 16,
                  wasm_i8x16_shuffle(even, odd, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31));
}

#define WIDEN_LOW(v) wasm_u16x8_extend_low_u8x16(v)
#define WIDEN_HIGH(v) wasm_u16x8_extend_high_u8x16(v)
#define TIMES3(v) wasm_i16x8_add(wasm_i16x8_shl((v), 1), (v))

GLOBAL(int) jsimd_can_h2v1_fancy_upsample(void) { return 1; }

GLOBAL(void)
jsimd_h2v1_fancy_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                          JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
  JSAMPARRAY output_data = *output_data_ptr;
  const JDIMENSION width = compptr->downsampled_width; /* more than 2 (jdsample.c) */
  const v128_t one = wasm_i16x8_splat(1), two = wasm_i16x8_splat(2);
  int inrow;

  for (inrow = 0; inrow < cinfo->max_v_samp_factor; inrow++) {
    JSAMPROW in = input_data[inrow], out = output_data[inrow];
    JDIMENSION col = 1;
    out[0] = in[0];
    out[1] = (JSAMPLE)((in[0] * 3 + in[1] + 2) >> 2);
    /* Columns col .. col + 15, reading col - 1 .. col + 16, all before the last column. */
    for (; col + 16 < width; col += 16) {
      v128_t last = wasm_v128_load(in + col - 1), here = wasm_v128_load(in + col);
      v128_t next = wasm_v128_load(in + col + 1);
      v128_t here_low = TIMES3(WIDEN_LOW(here)), here_high = TIMES3(WIDEN_HIGH(here));
      store_pairs(out + 2 * col,
                  wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(here_low, WIDEN_LOW(last)), one), 2),
                  wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(here_high, WIDEN_HIGH(last)), one), 2),
                  wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(here_low, WIDEN_LOW(next)), two), 2),
                  wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(here_high, WIDEN_HIGH(next)), two), 2));
    }
    for (; col < width - 1; col++) {
      int here = in[col] * 3;
      out[2 * col] = (JSAMPLE)((here + in[col - 1] + 1) >> 2);
      out[2 * col + 1] = (JSAMPLE)((here + in[col + 1] + 2) >> 2);
    }
    out[2 * col] = (JSAMPLE)((in[col] * 3 + in[col - 1] + 1) >> 2);
    out[2 * col + 1] = in[col];
  }
}

GLOBAL(int) jsimd_can_h2v2_fancy_upsample(void) { return 1; }

/* Column sums of 16 columns from `at`: 3 × the nearer row's sample + the further row's. */
static inline void column_sums(JSAMPROW near, JSAMPROW far, JDIMENSION at, v128_t *low, v128_t *high)
{
  v128_t n = wasm_v128_load(near + at), f = wasm_v128_load(far + at);
  *low = wasm_i16x8_add(TIMES3(WIDEN_LOW(n)), WIDEN_LOW(f));
  *high = wasm_i16x8_add(TIMES3(WIDEN_HIGH(n)), WIDEN_HIGH(f));
}

GLOBAL(void)
jsimd_h2v2_fancy_upsample(j_decompress_ptr cinfo, jpeg_component_info *compptr,
                          JSAMPARRAY input_data, JSAMPARRAY *output_data_ptr)
{
  JSAMPARRAY output_data = *output_data_ptr;
  const JDIMENSION width = compptr->downsampled_width; /* more than 2 (jdsample.c) */
  const v128_t seven = wasm_i16x8_splat(7), eight = wasm_i16x8_splat(8);
  int inrow = 0, outrow = 0, v;

  while (outrow < cinfo->max_v_samp_factor) {
    for (v = 0; v < 2; v++) {
      /* The nearer input row, and the further one: above for the first output row, below for the second. */
      JSAMPROW near = input_data[inrow], far = input_data[v == 0 ? inrow - 1 : inrow + 1];
      JSAMPROW out = output_data[outrow++];
      int here = near[0] * 3 + far[0], next = near[1] * 3 + far[1], last;
      JDIMENSION col = 1;
      out[0] = (JSAMPLE)((here * 4 + 8) >> 4);
      out[1] = (JSAMPLE)((here * 3 + next + 7) >> 4);
      for (; col + 16 < width; col += 16) {
        v128_t last_low, last_high, here_low, here_high, next_low, next_high;
        column_sums(near, far, col - 1, &last_low, &last_high);
        column_sums(near, far, col, &here_low, &here_high);
        column_sums(near, far, col + 1, &next_low, &next_high);
        here_low = TIMES3(here_low);
        here_high = TIMES3(here_high);
        store_pairs(out + 2 * col,
                    wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(here_low, last_low), eight), 4),
                    wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(here_high, last_high), eight), 4),
                    wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(here_low, next_low), seven), 4),
                    wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(here_high, next_high), seven), 4));
      }
      last = near[col - 1] * 3 + far[col - 1];
      here = near[col] * 3 + far[col];
      for (; col < width - 1; col++) {
        next = near[col + 1] * 3 + far[col + 1];
        out[2 * col] = (JSAMPLE)((here * 3 + last + 8) >> 4);
        out[2 * col + 1] = (JSAMPLE)((here * 3 + next + 7) >> 4);
        last = here;
        here = next;
      }
      out[2 * col] = (JSAMPLE)((here * 3 + last + 8) >> 4);
      out[2 * col + 1] = (JSAMPLE)((here * 4 + 7) >> 4);
    }
    inrow++;
  }
}

/* ---- Sample conversion: jcdctmgr.c's convsamp, eight samples a row at a time ---- */

GLOBAL(int) jsimd_can_convsamp(void) { return 1; }

GLOBAL(void)
jsimd_convsamp(JSAMPARRAY sample_data, JDIMENSION start_col, DCTELEM *workspace)
{
  const v128_t center = wasm_i16x8_splat(CENTERJSAMPLE);
  int row;
  for (row = 0; row < DCTSIZE; row++) {
    v128_t samples = wasm_u16x8_load8x8(sample_data[row] + start_col);
    wasm_v128_store(workspace + row * DCTSIZE, wasm_i16x8_sub(samples, center));
  }
}

/* ---- The islow forward DCT: jfdctint.c's jpeg_fdct_islow, eight rows or columns at a time ----
 *
 * The same arithmetic in 32-bit lanes as the C code does in JLONG (32 bits here): the same sums,
 * products by the same constants, shifts and roundings, each 1-D transform done for eight rows (then
 * eight columns) side by side, with the block transposed before each pass. The results are narrowed
 * to their low 16 bits, as the C code's casts to DCTELEM do.
 */

GLOBAL(int) jsimd_can_fdct_islow(void) { return 1; }

#define FDCT_CONST_BITS 13
#define FDCT_PASS1_BITS 2

/* 8 × 8 16-bit elements, transposed in place. */
static inline void transpose_8x8(v128_t r[8])
{
  v128_t a0 = wasm_i16x8_shuffle(r[0], r[1], 0, 8, 1, 9, 2, 10, 3, 11);
  v128_t a1 = wasm_i16x8_shuffle(r[0], r[1], 4, 12, 5, 13, 6, 14, 7, 15);
  v128_t a2 = wasm_i16x8_shuffle(r[2], r[3], 0, 8, 1, 9, 2, 10, 3, 11);
  v128_t a3 = wasm_i16x8_shuffle(r[2], r[3], 4, 12, 5, 13, 6, 14, 7, 15);
  v128_t a4 = wasm_i16x8_shuffle(r[4], r[5], 0, 8, 1, 9, 2, 10, 3, 11);
  v128_t a5 = wasm_i16x8_shuffle(r[4], r[5], 4, 12, 5, 13, 6, 14, 7, 15);
  v128_t a6 = wasm_i16x8_shuffle(r[6], r[7], 0, 8, 1, 9, 2, 10, 3, 11);
  v128_t a7 = wasm_i16x8_shuffle(r[6], r[7], 4, 12, 5, 13, 6, 14, 7, 15);
  v128_t b0 = wasm_i32x4_shuffle(a0, a2, 0, 4, 1, 5);
  v128_t b1 = wasm_i32x4_shuffle(a0, a2, 2, 6, 3, 7);
  v128_t b2 = wasm_i32x4_shuffle(a1, a3, 0, 4, 1, 5);
  v128_t b3 = wasm_i32x4_shuffle(a1, a3, 2, 6, 3, 7);
  v128_t b4 = wasm_i32x4_shuffle(a4, a6, 0, 4, 1, 5);
  v128_t b5 = wasm_i32x4_shuffle(a4, a6, 2, 6, 3, 7);
  v128_t b6 = wasm_i32x4_shuffle(a5, a7, 0, 4, 1, 5);
  v128_t b7 = wasm_i32x4_shuffle(a5, a7, 2, 6, 3, 7);
  r[0] = wasm_i64x2_shuffle(b0, b4, 0, 2);
  r[1] = wasm_i64x2_shuffle(b0, b4, 1, 3);
  r[2] = wasm_i64x2_shuffle(b1, b5, 0, 2);
  r[3] = wasm_i64x2_shuffle(b1, b5, 1, 3);
  r[4] = wasm_i64x2_shuffle(b2, b6, 0, 2);
  r[5] = wasm_i64x2_shuffle(b2, b6, 1, 3);
  r[6] = wasm_i64x2_shuffle(b3, b7, 0, 2);
  r[7] = wasm_i64x2_shuffle(b3, b7, 1, 3);
}

#define DESCALE_LANES(v, n) wasm_i32x4_shr(wasm_i32x4_add((v), wasm_i32x4_splat(1 << ((n) - 1))), (n))

/*
 * The odd part of the islow DCTs, forward (jfdctint.c) and inverse (jidctint.c), which compute it
 * alike: from the four odd-part inputs t0..t3 (the forward DCT's tmp4..tmp7, the inverse's inputs 7,
 * 5, 3 and 1), in place, the four sums the C code descales (or adds to the even part). The sums are
 * added in the C code's order or another; in 32-bit lanes, which wrap as the C code's JLONGs would
 * here, the order does not change them.
 */
static inline void odd_part(v128_t *t0, v128_t *t1, v128_t *t2, v128_t *t3)
{
  v128_t z1 = wasm_i32x4_add(*t0, *t3);
  v128_t z2 = wasm_i32x4_add(*t1, *t2);
  v128_t z3 = wasm_i32x4_add(*t0, *t2);
  v128_t z4 = wasm_i32x4_add(*t1, *t3);
  v128_t z5 = MUL(wasm_i32x4_add(z3, z4), 9633); /* FIX_1_175875602 */
  v128_t p0 = MUL(*t0, 2446);                    /* FIX_0_298631336 */
  v128_t p1 = MUL(*t1, 16819);                   /* FIX_2_053119869 */
  v128_t p2 = MUL(*t2, 25172);                   /* FIX_3_072711026 */
  v128_t p3 = MUL(*t3, 12299);                   /* FIX_1_501321110 */
  z1 = MUL(z1, -7373);                           /* FIX_0_899976223 */
  z2 = MUL(z2, -20995);                          /* FIX_2_562915447 */
  z3 = wasm_i32x4_add(MUL(z3, -16069), z5);      /* FIX_1_961570560 */
  z4 = wasm_i32x4_add(MUL(z4, -3196), z5);       /* FIX_0_390180644 */
  *t0 = wasm_i32x4_add(p0, wasm_i32x4_add(z1, z3));
  *t1 = wasm_i32x4_add(p1, wasm_i32x4_add(z2, z4));
  *t2 = wasm_i32x4_add(p2, wasm_i32x4_add(z2, z3));
  *t3 = wasm_i32x4_add(p3, wasm_i32x4_add(z1, z4));
}

/*
 * One 1-D pass over 4 lanes: d[0..7] are the eight inputs of each lane's transform, o[0..7] its
 * outputs. Pass 1 (rows) keeps PASS1_BITS more bits, pass 2 (columns) takes them off.
 */
static inline void fdct_lanes(const v128_t d[8], v128_t o[8], int pass)
{
  const int even_shift = pass == 1 ? 0 : FDCT_PASS1_BITS;
  const int odd_shift = pass == 1 ? FDCT_CONST_BITS - FDCT_PASS1_BITS : FDCT_CONST_BITS + FDCT_PASS1_BITS;
  v128_t tmp0 = wasm_i32x4_add(d[0], d[7]), tmp7 = wasm_i32x4_sub(d[0], d[7]);
  v128_t tmp1 = wasm_i32x4_add(d[1], d[6]), tmp6 = wasm_i32x4_sub(d[1], d[6]);
  v128_t tmp2 = wasm_i32x4_add(d[2], d[5]), tmp5 = wasm_i32x4_sub(d[2], d[5]);
  v128_t tmp3 = wasm_i32x4_add(d[3], d[4]), tmp4 = wasm_i32x4_sub(d[3], d[4]);
  v128_t tmp10 = wasm_i32x4_add(tmp0, tmp3), tmp13 = wasm_i32x4_sub(tmp0, tmp3);
  v128_t tmp11 = wasm_i32x4_add(tmp1, tmp2), tmp12 = wasm_i32x4_sub(tmp1, tmp2);
  v128_t z1;

  if (pass == 1) {
    o[0] = wasm_i32x4_shl(wasm_i32x4_add(tmp10, tmp11), FDCT_PASS1_BITS);
    o[4] = wasm_i32x4_shl(wasm_i32x4_sub(tmp10, tmp11), FDCT_PASS1_BITS);
  } else {
    o[0] = DESCALE_LANES(wasm_i32x4_add(tmp10, tmp11), even_shift);
    o[4] = DESCALE_LANES(wasm_i32x4_sub(tmp10, tmp11), even_shift);
  }
  z1 = MUL(wasm_i32x4_add(tmp12, tmp13), 4433);                         /* FIX_0_541196100 */
  o[2] = DESCALE_LANES(wasm_i32x4_add(z1, MUL(tmp13, 6270)), odd_shift);  /* FIX_0_765366865 */
  o[6] = DESCALE_LANES(wasm_i32x4_add(z1, MUL(tmp12, -15137)), odd_shift); /* FIX_1_847759065 */

  odd_part(&tmp4, &tmp5, &tmp6, &tmp7);
  o[7] = DESCALE_LANES(tmp4, odd_shift);
  o[5] = DESCALE_LANES(tmp5, odd_shift);
  o[3] = DESCALE_LANES(tmp6, odd_shift);
  o[1] = DESCALE_LANES(tmp7, odd_shift);
}

/* A pass over eight lanes of 16-bit elements, in place: widened, transformed, narrowed. */
static inline void fdct_pass(v128_t v[8], int pass)
{
  v128_t low[8], high[8], low_out[8], high_out[8];
  int i;
  for (i = 0; i < 8; i++) {
    low[i] = wasm_i32x4_extend_low_i16x8(v[i]);
    high[i] = wasm_i32x4_extend_high_i16x8(v[i]);
  }
  fdct_lanes(low, low_out, pass);
  fdct_lanes(high, high_out, pass);
  for (i = 0; i < 8; i++)
    v[i] = wasm_i16x8_shuffle(low_out[i], high_out[i], 0, 2, 4, 6, 8, 10, 12, 14);
}

GLOBAL(void)
jsimd_fdct_islow(DCTELEM *data)
{
  v128_t v[8];
  int i;
  for (i = 0; i < 8; i++) v[i] = wasm_v128_load(data + i * DCTSIZE);
  transpose_8x8(v); /* v[j]: element j of each row */
  fdct_pass(v, 1);
  transpose_8x8(v); /* v[i]: row i, element i of each column */
  fdct_pass(v, 2);
  for (i = 0; i < 8; i++) wasm_v128_store(data + i * DCTSIZE, v[i]);
}

/* ---- The islow inverse DCT: jidctint.c's jpeg_idct_islow, in 16-bit lanes or 32-bit ones ----
 *
 * For blocks of extreme coefficients, four columns or rows at a time: the same arithmetic in 32-bit
 * lanes as the C code's JLONG and int workspace: dequantised
 * coefficients (16 × 16-bit products), the same sums, products, shifts and roundings. Where the C code
 * takes its shortcut for a column (pass 1) or row (pass 2) whose AC terms are all zero, the lanes
 * take the shortcut's value too, since the two differ once huge coefficients overflow. The C code's
 * range-limiting table, indexed by the result's low 10 bits, gives v + 128 clamped to 0..255 for v
 * in -512..511 and wraps beyond: here ((v + 512) & 1023) - 512 + 128, clamped.
 */

GLOBAL(int) jsimd_can_idct_islow(void) { return 1; }

#define IDCT_CONST_BITS 13
#define IDCT_PASS1_BITS 2

/* One 1-D pass over 4 lanes: in[0..7] the transform's inputs, o[0..7] its outputs descaled by `shift`. */
static inline void idct_lanes(const v128_t in[8], v128_t o[8], int shift)
{
  v128_t z1, z2, z3, tmp0, tmp1, tmp2, tmp3, tmp10, tmp11, tmp12, tmp13;
  v128_t round = wasm_i32x4_splat(1 << (shift - 1));
  z2 = in[2];
  z3 = in[6];
  z1 = MUL(wasm_i32x4_add(z2, z3), 4433);           /* FIX_0_541196100 */
  tmp2 = wasm_i32x4_add(z1, MUL(z3, -15137));        /* FIX_1_847759065 */
  tmp3 = wasm_i32x4_add(z1, MUL(z2, 6270));          /* FIX_0_765366865 */
  tmp0 = wasm_i32x4_shl(wasm_i32x4_add(in[0], in[4]), IDCT_CONST_BITS);
  tmp1 = wasm_i32x4_shl(wasm_i32x4_sub(in[0], in[4]), IDCT_CONST_BITS);
  tmp10 = wasm_i32x4_add(tmp0, tmp3);
  tmp13 = wasm_i32x4_sub(tmp0, tmp3);
  tmp11 = wasm_i32x4_add(tmp1, tmp2);
  tmp12 = wasm_i32x4_sub(tmp1, tmp2);

  tmp0 = in[7];
  tmp1 = in[5];
  tmp2 = in[3];
  tmp3 = in[1];
  odd_part(&tmp0, &tmp1, &tmp2, &tmp3);

#define IDCT_OUT(i, v) o[i] = wasm_i32x4_shr(wasm_i32x4_add((v), round), shift)
  IDCT_OUT(0, wasm_i32x4_add(tmp10, tmp3));
  IDCT_OUT(7, wasm_i32x4_sub(tmp10, tmp3));
  IDCT_OUT(1, wasm_i32x4_add(tmp11, tmp2));
  IDCT_OUT(6, wasm_i32x4_sub(tmp11, tmp2));
  IDCT_OUT(2, wasm_i32x4_add(tmp12, tmp1));
  IDCT_OUT(5, wasm_i32x4_sub(tmp12, tmp1));
  IDCT_OUT(3, wasm_i32x4_add(tmp13, tmp0));
  IDCT_OUT(4, wasm_i32x4_sub(tmp13, tmp0));
#undef IDCT_OUT
}

/* A 4 × 4 block of 32-bit lanes, transposed in place. */
static inline void transpose_4x4(v128_t *a, v128_t *b, v128_t *c, v128_t *d)
{
  v128_t ab0 = wasm_i32x4_shuffle(*a, *b, 0, 4, 1, 5), ab1 = wasm_i32x4_shuffle(*a, *b, 2, 6, 3, 7);
  v128_t cd0 = wasm_i32x4_shuffle(*c, *d, 0, 4, 1, 5), cd1 = wasm_i32x4_shuffle(*c, *d, 2, 6, 3, 7);
  *a = wasm_i64x2_shuffle(ab0, cd0, 0, 2);
  *b = wasm_i64x2_shuffle(ab0, cd0, 1, 3);
  *c = wasm_i64x2_shuffle(ab1, cd1, 0, 2);
  *d = wasm_i64x2_shuffle(ab1, cd1, 1, 3);
}

/* The range-limiting table's sample for v (see above), still in 32-bit lanes. */
static inline v128_t range_limited(v128_t v)
{
  v128_t wrapped = wasm_v128_and(wasm_i32x4_add(v, wasm_i32x4_splat(512)), wasm_i32x4_splat(1023));
  return wasm_i32x4_sub(wrapped, wasm_i32x4_splat(512 - CENTERJSAMPLE));
}

static void
idct_islow_wide(jpeg_component_info *compptr, JCOEFPTR coef_block, JSAMPARRAY output_buf,
                JDIMENSION output_col)
{
  const ISLOW_MULT_TYPE *quant = (const ISLOW_MULT_TYPE *)compptr->dct_table;
  v128_t coef[8], ws[8][2], out16[8];
  v128_t ac = wasm_i16x8_splat(0);
  int k, h, g;

  /* Pass 1: columns, lane = column; vector k holds row k of the block. */
  for (k = 0; k < 8; k++) {
    coef[k] = wasm_v128_load(coef_block + k * DCTSIZE);
    if (k) ac = wasm_v128_or(ac, coef[k]);
  }
  {
    v128_t no_ac = wasm_i16x8_eq(ac, wasm_i16x8_splat(0));
    for (h = 0; h < 2; h++) {
      v128_t in[8], o[8], dc, shortcut;
      for (k = 0; k < 8; k++) {
        v128_t q = wasm_v128_load(quant + k * DCTSIZE);
        in[k] = h ? wasm_i32x4_mul(wasm_i32x4_extend_high_i16x8(coef[k]), wasm_i32x4_extend_high_i16x8(q))
                  : wasm_i32x4_mul(wasm_i32x4_extend_low_i16x8(coef[k]), wasm_i32x4_extend_low_i16x8(q));
      }
      idct_lanes(in, o, IDCT_CONST_BITS - IDCT_PASS1_BITS);
      dc = wasm_i32x4_shl(in[0], IDCT_PASS1_BITS);
      shortcut = h ? wasm_i32x4_extend_high_i16x8(no_ac) : wasm_i32x4_extend_low_i16x8(no_ac);
      for (k = 0; k < 8; k++) ws[k][h] = wasm_v128_bitselect(dc, o[k], shortcut);
    }
  }

  /* Pass 2: rows, lane = row, four rows at a time: the workspace's 4 × 4 blocks transposed. */
  {
    v128_t limited[2][8];
    for (g = 0; g < 2; g++) {
      v128_t in[8], o[8], ac32, shortcut, dc;
      for (h = 0; h < 2; h++) {
        v128_t a = ws[4 * g][h], b = ws[4 * g + 1][h], c = ws[4 * g + 2][h], d = ws[4 * g + 3][h];
        transpose_4x4(&a, &b, &c, &d);
        in[4 * h] = a;
        in[4 * h + 1] = b;
        in[4 * h + 2] = c;
        in[4 * h + 3] = d;
      }
      ac32 = in[1];
      for (k = 2; k < 8; k++) ac32 = wasm_v128_or(ac32, in[k]);
      shortcut = wasm_i32x4_eq(ac32, wasm_i32x4_splat(0));
      idct_lanes(in, o, IDCT_CONST_BITS + IDCT_PASS1_BITS + 3);
      dc = wasm_i32x4_shr(wasm_i32x4_add(in[0], wasm_i32x4_splat(1 << (IDCT_PASS1_BITS + 2))),
                          IDCT_PASS1_BITS + 3);
      for (k = 0; k < 8; k++) limited[g][k] = range_limited(wasm_v128_bitselect(dc, o[k], shortcut));
    }
    /* out16[c]: column c's samples for rows 0..7 (all within -384..639), then rows of samples. */
    for (k = 0; k < 8; k++) out16[k] = wasm_i16x8_narrow_i32x4(limited[0][k], limited[1][k]);
    transpose_8x8(out16);
    for (k = 0; k < 8; k++)
      wasm_v128_store64_lane(output_buf[k] + output_col, wasm_u8x16_narrow_i16x8(out16[k], out16[k]), 0);
  }
}

/*
 * The same transform in 16-bit lanes, eight columns or rows a vector, for every block whose
 * dequantised coefficients and first pass's results fit 16 bits (all but blocks of extreme
 * coefficients, which take the 32-bit lanes above). Each of the C code's sums of products by
 * constants, regrouped, is a sum of products of two inputs by two 16-bit constants, i32x4.dot_i16x8_s:
 * the even part's z1 = (z2 + z3) * c1 with z3 * c2 added is z2 * c1 + z3 * (c1 + c2), and the odd part's
 * four outputs are each inputs 7, 5, 3 and 1 times the sums of the constants that reach them (below).
 * In 32-bit arithmetic, which wraps as the C code's does here, the regrouped sums are the same numbers,
 * and the descaling shifts come where the C code has them. With 16-bit inputs the C code's shortcut
 * for a column or row without AC terms gives what the full transform gives (the DC term shifted up by
 * 13 bits cannot overflow), so none is taken here. Dequantising is a 16-bit product, exact when the
 * rounded Q15 product of the same two is 0 (|product| <= 16383); a block with a larger one, or with a
 * first-pass result of 32767 or more in size, is done in 32-bit lanes.
 */

/* Two inputs' pairs for the dot products: lanes 0..3 (half 0) or 4..7 (half 1) of a and b, interleaved. */
static inline v128_t interleave(v128_t a, v128_t b, int half)
{
  return half ? wasm_i16x8_shuffle(a, b, 4, 12, 5, 13, 6, 14, 7, 15) : wasm_i16x8_shuffle(a, b, 0, 8, 1, 9, 2, 10, 3, 11);
}

static inline v128_t dot(v128_t pairs, int a, int b)
{
  return wasm_i32x4_dot_i16x8(pairs, wasm_i16x8_make(a, b, a, b, a, b, a, b));
}

/* One 1-D pass: in[0..7] the inputs of eight transforms side by side, o[k][half] output k of lanes
 * 0..3 and 4..7, (sum + 2^(shift - 1)) >> shift in 32-bit lanes. */
static inline void idct_pass16(const v128_t in[8], v128_t o[8][2], int shift)
{
  const v128_t round = wasm_i32x4_splat(1 << (shift - 1));
  int h;
  for (h = 0; h < 2; h++) {
    v128_t p04 = interleave(in[0], in[4], h), p26 = interleave(in[2], in[6], h);
    v128_t p75 = interleave(in[7], in[5], h), p31 = interleave(in[3], in[1], h);
    /* Even part: tmp0, tmp1 = (in0 +- in4) << 13; tmp2 = z1 - in6 * 15137, tmp3 = z1 + in2 * 6270. */
    v128_t tmp0 = dot(p04, 8192, 8192), tmp1 = dot(p04, 8192, -8192);
    v128_t tmp2 = dot(p26, 4433, 4433 - 15137), tmp3 = dot(p26, 4433 + 6270, 4433);
    v128_t tmp10 = wasm_i32x4_add(tmp0, tmp3), tmp13 = wasm_i32x4_sub(tmp0, tmp3);
    v128_t tmp11 = wasm_i32x4_add(tmp1, tmp2), tmp12 = wasm_i32x4_sub(tmp1, tmp2);
    /* Odd part, odd_part()'s four sums with t0..t3 = in7, in5, in3, in1: the constants of z1..z5 and
     * of each input's own product, summed per input. */
    v128_t odd0 = wasm_i32x4_add(dot(p75, 2446 - 7373 - 16069 + 9633, 9633), dot(p31, -16069 + 9633, -7373 + 9633));
    v128_t odd1 = wasm_i32x4_add(dot(p75, 9633, 16819 - 20995 - 3196 + 9633), dot(p31, -20995 + 9633, -3196 + 9633));
    v128_t odd2 = wasm_i32x4_add(dot(p75, -16069 + 9633, -20995 + 9633), dot(p31, 25172 - 20995 - 16069 + 9633, 9633));
    v128_t odd3 = wasm_i32x4_add(dot(p75, -7373 + 9633, -3196 + 9633), dot(p31, 9633, 12299 - 7373 - 3196 + 9633));
#define IDCT16_OUT(i, v) o[i][h] = wasm_i32x4_shr(wasm_i32x4_add((v), round), shift)
    IDCT16_OUT(0, wasm_i32x4_add(tmp10, odd3));
    IDCT16_OUT(7, wasm_i32x4_sub(tmp10, odd3));
    IDCT16_OUT(1, wasm_i32x4_add(tmp11, odd2));
    IDCT16_OUT(6, wasm_i32x4_sub(tmp11, odd2));
    IDCT16_OUT(2, wasm_i32x4_add(tmp12, odd1));
    IDCT16_OUT(5, wasm_i32x4_sub(tmp12, odd1));
    IDCT16_OUT(3, wasm_i32x4_add(tmp13, odd0));
    IDCT16_OUT(4, wasm_i32x4_sub(tmp13, odd0));
#undef IDCT16_OUT
  }
}

GLOBAL(void)
jsimd_idct_islow(j_decompress_ptr cinfo, jpeg_component_info *compptr, JCOEFPTR coef_block,
                 JSAMPARRAY output_buf, JDIMENSION output_col)
{
  const ISLOW_MULT_TYPE *quant = (const ISLOW_MULT_TYPE *)compptr->dct_table;
  v128_t v[8], o[8][2], big = wasm_i16x8_splat(0), largest;
  int k;
  (void)cinfo;
  _Static_assert(sizeof(ISLOW_MULT_TYPE) == 2, "16-bit multipliers");

  /* Pass 1: columns, lane = column; v[k] holds row k of the block. */
  for (k = 0; k < 8; k++) {
    v128_t c = wasm_v128_load(coef_block + k * DCTSIZE), q = wasm_v128_load(quant + k * DCTSIZE);
    big = wasm_v128_or(big, wasm_i16x8_q15mulr_sat(c, q));
    v[k] = wasm_i16x8_mul(c, q);
  }
  if (wasm_v128_any_true(big)) {
    idct_islow_wide(compptr, coef_block, output_buf, output_col);
    return;
  }
  idct_pass16(v, o, IDCT_CONST_BITS - IDCT_PASS1_BITS);
  largest = wasm_i16x8_splat(0);
  for (k = 0; k < 8; k++) {
    v[k] = wasm_i16x8_narrow_i32x4(o[k][0], o[k][1]); /* the workspace's row k */
    largest = wasm_u16x8_max(largest, wasm_i16x8_abs(v[k]));
  }
  /* |v| of 32767 or more (abs(-32768) is 32768 as unsigned): saturated, or may have been. */
  if (wasm_v128_any_true(wasm_u16x8_ge(largest, wasm_i16x8_splat(32767)))) {
    idct_islow_wide(compptr, coef_block, output_buf, output_col);
    return;
  }

  /* Pass 2: rows, lane = row: the workspace transposed, v[j] element j of each row. */
  transpose_8x8(v);
  idct_pass16(v, o, IDCT_CONST_BITS + IDCT_PASS1_BITS + 3);
  /* v[c]: column c's samples for rows 0..7, range-limited as in range_limited() (the results are
   * within -8192..8191, and so are exact in 16 bits), then rows of samples. */
  for (k = 0; k < 8; k++) {
    v128_t x = wasm_i16x8_narrow_i32x4(o[k][0], o[k][1]);
    x = wasm_v128_and(wasm_i16x8_add(x, wasm_i16x8_splat(512)), wasm_i16x8_splat(1023));
    v[k] = wasm_i16x8_sub(x, wasm_i16x8_splat(512 - CENTERJSAMPLE));
  }
  transpose_8x8(v);
  for (k = 0; k < 8; k++)
    wasm_v128_store64_lane(output_buf[k] + output_col, wasm_u8x16_narrow_i16x8(v[k], v[k]), 0);
}

/* ---- Quantisation: jcdctmgr.c's quantize for 16-bit DCT elements, eight coefficients at a time ----
 *
 * The C code, per coefficient x with the divisor table's reciprocal, correction and shift:
 *   t = |x| as a DCTELEM; product = (unsigned)(t + corr) * recip; product >>= shift + 16;
 *   t = (DCTELEM)product; the result is t with x's sign.
 * Here |x| is wrapped to 16 bits as the C assignment does (i16x8 abs), sign-extended, and the sum
 * and product are taken in 32-bit lanes, which wrap as unsigned int does. The shift differs per
 * coefficient; the table's scale entry (1 << (16 - shift)), written for SIMD code, turns it into a
 * fixed shift: floor(floor(p / 2^16) * 2^(16 - shift) / 2^16) = floor(p / 2^(16 + shift)), with no
 * overflow since floor(p / 2^16) < 2^16 and the scale is at most 2^15 (the library keeps its C
 * code for any table whose divisors would need a larger one). Then the low 16 bits, as the cast.
 */

GLOBAL(int) jsimd_can_quantize(void) { return 1; }

static inline v128_t quantize_half(v128_t magnitude, v128_t corr, v128_t recip, v128_t scale)
{
  v128_t product = wasm_i32x4_mul(wasm_i32x4_add(magnitude, corr), recip);
  return wasm_u32x4_shr(wasm_i32x4_mul(wasm_u32x4_shr(product, 16), scale), 16);
}

GLOBAL(void)
jsimd_quantize(JCOEFPTR coef_block, DCTELEM *divisors, DCTELEM *workspace)
{
  int i;
  for (i = 0; i < DCTSIZE2; i += 8) {
    v128_t x = wasm_v128_load(workspace + i);
    v128_t recip = wasm_v128_load(divisors + i);
    v128_t corr = wasm_v128_load(divisors + DCTSIZE2 + i);
    v128_t scale = wasm_v128_load(divisors + DCTSIZE2 * 2 + i);
    v128_t magnitude = wasm_i16x8_abs(x);
    v128_t low = quantize_half(wasm_i32x4_extend_low_i16x8(magnitude), wasm_u32x4_extend_low_u16x8(corr),
                               wasm_u32x4_extend_low_u16x8(recip), wasm_u32x4_extend_low_u16x8(scale));
    v128_t high = quantize_half(wasm_i32x4_extend_high_i16x8(magnitude), wasm_u32x4_extend_high_u16x8(corr),
                                wasm_u32x4_extend_high_u16x8(recip), wasm_u32x4_extend_high_u16x8(scale));
    v128_t t = wasm_i16x8_shuffle(low, high, 0, 2, 4, 6, 8, 10, 12, 14);
    v128_t negative = wasm_i16x8_lt(x, wasm_i16x8_splat(0));
    wasm_v128_store(coef_block + i, wasm_v128_bitselect(wasm_i16x8_neg(t), t, negative));
  }
}

/* ---- Off: Huffman encoding ----
 *
 * Measured, a SIMD-assisted encoder (sizes and bits worked out eight coefficients at a time, only
 * the nonzero ones visited) was slower in WebAssembly than jchuff.c's own unrolled loop, which stays.
 */

GLOBAL(int) jsimd_can_huff_encode_one_block(void) { return 0; }

GLOBAL(JOCTET *)
jsimd_huff_encode_one_block(void *state, JOCTET *buffer, JCOEFPTR block, int last_dc_val,
                            c_derived_tbl *dctbl, c_derived_tbl *actbl)
{
  return buffer;
}
