/*
 * Burns straight-alpha RGBA patches into a baseline JPEG without decoding it to pixels.
 *
 * The upload's DCT coefficients are read with libjpeg; only the blocks a patch touches go through
 * inverse DCT, blend, forward DCT and the upload's own quantisation, every other block is written
 * back as it came. The result is entropy-coded in horizontal strips on several threads, each strip
 * one restart interval, so the strips join into one ordinary baseline JPEG.
 */
#include "jburn.h"

#include <math.h>
#include <pthread.h>
#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <jpeglib.h>
#include <jerror.h>

#define MAX_THREADS 64
/* About as many strips as a busy machine has threads to give; fixed by the picture alone, so the
 * output does not depend on how many threads encoded it. */
#ifndef TARGET_STRIPS
#define TARGET_STRIPS 48
#endif
#define MAX_PATCHES 256
/* Strips waiting for their rows wait apart, so each new strip wakes only the thread it is for. */
#define WAKE_SLOTS 8

/* The block transforms run along rows of 8 floats: a clone for AVX2 does them 8 wide where the
 * processor has it. No FMA, so every clone rounds alike and the output does not depend on the
 * machine. */
#if defined(__x86_64__) && defined(__GNUC__) && !defined(__clang__)
#define WIDE __attribute__((target_clones("avx2", "default")))
#else
#define WIDE
#endif

/* No function takes or gives a 32-byte vector by value: called out of line between a clone built
 * for AVX2 and code built without it, such a vector travels in registers one side does not use (at
 * -O0, or wherever the compiler chose not to inline). The lane helpers are macros, the block helpers
 * take pointers and are always inlined. */
#define VEC static inline __attribute__((always_inline))

/* ---------------------------------------------------------------- errors and the source */

typedef struct {
  struct jpeg_error_mgr pub;
  jmp_buf jmp;
  int code;
  char msg[JMSG_LENGTH_MAX + 64];
} jb_err;

static void on_error_exit(j_common_ptr c) {
  jb_err *e = (jb_err *)c->err;
  if (!e->code) {
    e->code = c->err->msg_code == JERR_OUT_OF_MEMORY ? JB_NOMEM : JB_DAMAGED;
    (*c->err->format_message)(c, e->msg);
  }
  longjmp(e->jmp, 1);
}

/* libjpeg pads a truncated or corrupt scan and only warns; a burned picture must not hide that. */
static void on_emit_message(j_common_ptr c, int level) {
  if (level >= 0) return;
  jb_err *e = (jb_err *)c->err;
  e->code = JB_DAMAGED;
  (*c->err->format_message)(c, e->msg);
  longjmp(e->jmp, 1);
}

static void on_output_message(j_common_ptr c) { (void)c; }

static void src_init(j_decompress_ptr c) { (void)c; }
static void src_term(j_decompress_ptr c) { (void)c; }

/* The file is handed to libjpeg in pieces. libjpeg-turbo decodes an MCU on an unchecked fast path
 * while its buffer holds 512 bytes a block or more, and that path reads a code no table has as 0,
 * without a word: a damaged scan would be burned and stored. Pieces below 512 bytes keep every MCU
 * on the checked path, which warns of a bad code, and a warning refuses the picture. Every CHUNK
 * bytes, the rows finished so far go to the strip threads while it decodes the rest. */
#define PIECE_IN 480
#define CHUNK 32768

typedef struct decoder decoder;
struct decoder {
  struct jpeg_decompress_struct d;
  jb_err err;
  struct jpeg_source_mgr src;
  int created;
  const uint8_t *data;
  size_t len, fed;
  void (*progress)(decoder *dec);
  void (*realize)(j_common_ptr); /* libjpeg's own, for the arrays that stay its own */
  int cancel;                    /* atomic: a begun job was abandoned, its decode stops at the next chunk */
};

/* Asking for more after the last byte means the file ended before the picture did. */
static boolean src_fill(j_decompress_ptr c) {
  decoder *dec = (decoder *)c;
  if (__atomic_load_n(&dec->cancel, __ATOMIC_RELAXED)) {
    dec->err.code = JB_DAMAGED;
    snprintf(dec->err.msg, sizeof dec->err.msg, "abandoned");
    longjmp(dec->err.jmp, 1);
  }
  if (dec->fed >= dec->len) {
    dec->err.code = JB_DAMAGED;
    snprintf(dec->err.msg, sizeof dec->err.msg, "the picture ends before its last block");
    longjmp(dec->err.jmp, 1);
  }
  size_t n = dec->len - dec->fed < PIECE_IN ? dec->len - dec->fed : PIECE_IN;
  dec->src.next_input_byte = dec->data + dec->fed;
  dec->src.bytes_in_buffer = n;
  size_t before = dec->fed;
  dec->fed += n;
  if (dec->progress && before / CHUNK != dec->fed / CHUNK) dec->progress(dec);
  return TRUE;
}

static void src_skip(j_decompress_ptr c, long n) {
  struct jpeg_source_mgr *s = c->src;
  if (n <= 0) return;
  while ((size_t)n > s->bytes_in_buffer) {
    n -= (long)s->bytes_in_buffer;
    s->bytes_in_buffer = 0;
    src_fill(c);
  }
  s->next_input_byte += n;
  s->bytes_in_buffer -= (size_t)n;
}

static void decoder_open(decoder *dec, const uint8_t *data, size_t len) {
  dec->d.err = jpeg_std_error(&dec->err.pub);
  dec->err.pub.error_exit = on_error_exit;
  dec->err.pub.emit_message = on_emit_message;
  dec->err.pub.output_message = on_output_message;
  jpeg_create_decompress(&dec->d);
  dec->created = 1;
  /* Coefficients stay in memory; the pixel cap bounds them, and an environment setting must not
   * send them to a backing store that does not exist. */
  dec->d.mem->max_memory_to_use = 0;
  dec->realize = dec->d.mem->realize_virt_arrays;
  dec->data = data;
  dec->len = len;
  dec->src.next_input_byte = data;
  dec->src.bytes_in_buffer = 0;
  dec->src.init_source = src_init;
  dec->src.fill_input_buffer = src_fill;
  dec->src.skip_input_data = src_skip;
  dec->src.resync_to_restart = jpeg_resync_to_restart;
  dec->src.term_source = src_term;
  dec->d.src = &dec->src;
}

static const char *colour_space_name(J_COLOR_SPACE cs) {
  switch (cs) {
    case JCS_GRAYSCALE: return "gray";
    case JCS_RGB: return "rgb";
    case JCS_YCbCr: return "ycbcr";
    case JCS_CMYK: return "cmyk";
    case JCS_YCCK: return "ycck";
    default: return "unknown";
  }
}

static void fill_info(const struct jpeg_decompress_struct *d, jb_info *info) {
  memset(info, 0, sizeof *info);
  info->width = (int)d->image_width;
  info->height = (int)d->image_height;
  info->components = d->num_components;
  info->progressive = d->progressive_mode ? 1 : 0;
  info->precision = d->data_precision;
  info->arithmetic = d->arith_code ? 1 : 0;
  info->color_space = colour_space_name(d->jpeg_color_space);
  for (int c = 0; c < d->num_components && c < 10; c++) {
    info->sampling[c][0] = d->comp_info[c].h_samp_factor;
    info->sampling[c][1] = d->comp_info[c].v_samp_factor;
  }
}

int jb_inspect(const uint8_t *data, size_t len, jb_info *info, char *msg, size_t msglen) {
  decoder *dec = calloc(1, sizeof *dec);
  if (!dec) return JB_NOMEM;
  volatile int code = JB_OK;
  if (setjmp(dec->err.jmp)) {
    code = dec->err.code ? dec->err.code : JB_DAMAGED;
    snprintf(msg, msglen, "%s", dec->err.msg);
  } else {
    decoder_open(dec, data, len);
    jpeg_read_header(&dec->d, TRUE);
    fill_info(&dec->d, info);
  }
  if (dec->created) jpeg_destroy_decompress(&dec->d);
  free(dec);
  return code;
}

/* ---------------------------------------------------------------- transforms */

/* zigzag position -> natural (row-major) index */
static const int natural_order[64] = {
  0,  1,  8,  16, 9,  2,  3,  10, 17, 24, 32, 25, 18, 11, 4,  5,  12, 19, 26, 33, 40, 48,
  41, 34, 27, 20, 13, 6,  7,  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23,
  30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
};
static float idct8[8][8];     /* idct8[k][n] = a(k) cos(k (2n+1) pi / 16), orthonormal */
/* Rows of 8 floats as one value: one AVX register, or two SSE ones. Sums run in the same order
 * whatever the width, so every build gives the same bits. */
typedef float v8f __attribute__((vector_size(32)));
typedef int v8i __attribute__((vector_size(32)));
typedef short v8s __attribute__((vector_size(16)));
typedef unsigned v8u __attribute__((vector_size(32)));

static v8f rows8[8]; /* rows8[k][n] = idct8[k][n] */
static v8f cols8[8]; /* cols8[n][k] = idct8[k][n] */
static float idct_scaled[4][8][8]; /* [log2 N][k][n]: N-point inverse of the first N coefficients */
/* A turned plane whose upload width is not a whole number of blocks: each final block is rows o..7
 * of one turned upload block above rows 0..o-1 of the next ("shift" o = the upload's samples in its
 * partial block column). Along the turned rows that is a linear map of the two blocks' vertical
 * frequencies, the horizontal ones untouched: out[v] = sum_m shift_p[o][v][m] p[m] + shift_q[o][v][m]
 * q[m]. shift_edge is shift_q with rows o..7, which lie outside the picture, repeating the last one. */
static float shift_p[8][8][8], shift_q[8][8][8], shift_edge[8][8][8];
static JHUFF_TBL std_tables[4]; /* DC luma, AC luma, DC chroma, AC chroma */
static pthread_once_t tables_once = PTHREAD_ONCE_INIT;
static int tables_ok;

static void make_tables(void) {
  for (int k = 0; k < 8; k++)
    for (int n = 0; n < 8; n++)
      idct8[k][n] = (float)((k ? sqrt(2.0 / 8) : sqrt(1.0 / 8)) * cos(k * (2 * n + 1) * M_PI / 16));
  for (int k = 0; k < 8; k++)
    for (int n = 0; n < 8; n++) {
      rows8[k][n] = idct8[k][n];
      cols8[n][k] = idct8[k][n];
    }
  for (int lg = 0; lg < 4; lg++) {
    int n = 1 << lg;
    for (int k = 0; k < 8; k++)
      for (int u = 0; u < 8; u++)
        idct_scaled[lg][k][u] = (k < n && u < n)
          ? (float)(sqrt(n / 8.0) * (k ? sqrt(2.0 / n) : sqrt(1.0 / n)) * cos(k * (2 * u + 1) * M_PI / (2 * n)))
          : 0.0f;
  }
  for (int o = 1; o < 8; o++)
    for (int v = 0; v < 8; v++)
      for (int m = 0; m < 8; m++) {
        double p = 0, q = 0, edge = 0;
        for (int i = 0; i < 8; i++) {
          double a = (v ? sqrt(2.0 / 8) : sqrt(1.0 / 8)) * cos(v * (2 * i + 1) * M_PI / 16);
          double am = m ? sqrt(2.0 / 8) : sqrt(1.0 / 8);
          if (i >= o) {
            p += a * am * cos(m * (2 * (i - o) + 1) * M_PI / 16);
            edge += a * am * cos(m * (2 * 7 + 1) * M_PI / 16);
          } else {
            q += a * am * cos(m * (2 * (i + 8 - o) + 1) * M_PI / 16);
          }
        }
        shift_p[o][v][m] = (float)p;
        shift_q[o][v][m] = (float)q;
        shift_edge[o][v][m] = (float)(q + edge);
      }
  /* The standard tables of Annex K, as libjpeg's own defaults hold them. */
  struct jpeg_compress_struct c;
  struct jpeg_error_mgr err;
  c.err = jpeg_std_error(&err);
  jpeg_create_compress(&c);
  c.in_color_space = JCS_RGB;
  c.input_components = 3;
  jpeg_set_defaults(&c);
  JHUFF_TBL *from[4] = { c.dc_huff_tbl_ptrs[0], c.ac_huff_tbl_ptrs[0], c.dc_huff_tbl_ptrs[1], c.ac_huff_tbl_ptrs[1] };
  tables_ok = 1;
  for (int t = 0; t < 4; t++) {
    if (!from[t]) { tables_ok = 0; continue; }
    std_tables[t] = *from[t];
  }
  jpeg_destroy_compress(&c);
}


/* 8 floats from memory that may not be aligned for the vector */
#define LOAD8(v, p) memcpy(&(v), (p), sizeof(v))

/* f = A^T F A: samples (level-shifted) of a block of dequantised coefficients. */
VEC void idct_block(const float *in, v8f *out) {
  v8f tmp[8];
  for (int l = 0; l < 8; l++) {
    v8f acc = in[l * 8] * rows8[0];
    for (int k = 1; k < 8; k++) acc += in[l * 8 + k] * rows8[k];
    tmp[l] = acc;
  }
  for (int v = 0; v < 8; v++) {
    v8f acc = idct8[0][v] * tmp[0];
    for (int l = 1; l < 8; l++) acc += idct8[l][v] * tmp[l];
    out[v] = acc;
  }
}

/* F = A f A^T */
VEC void fdct_block(const float *in, v8f *out) {
  v8f tmp[8];
  for (int y = 0; y < 8; y++) {
    v8f acc = in[y * 8] * cols8[0];
    for (int x = 1; x < 8; x++) acc += in[y * 8 + x] * cols8[x];
    tmp[y] = acc;
  }
  for (int l = 0; l < 8; l++) {
    v8f acc = idct8[l][0] * tmp[0];
    for (int y = 1; y < 8; y++) acc += idct8[l][y] * tmp[y];
    out[l] = acc;
  }
}

/* ---------------------------------------------------------------- the picture's planes */

typedef struct {
  int h, v;         /* sampling factors in the final picture */
  int sx, sy;       /* final picture pixels per sample */
  int cols, rows;   /* blocks, padded to whole MCUs */
  JBLOCKROW *row;   /* final block rows */
  JBLOCKROW *src;   /* upload's block rows (the same as row unless turned) */
  int src_cols;
  int src_blocks;   /* upload's block columns that hold samples of the picture */
  int shift;        /* upload's samples in its last of those, when fewer than 8; else 0 */
  JBLOCKROW *turned_rows; /* a turned plane's rows, each strip's in its worker's own storage */
  uint16_t q[64];   /* quantisation in natural order, final orientation */
  float qf[64];
  float rq[64];     /* 1 / quantisation */
  int qtbl;         /* table id written to the output */
} plane;

typedef struct piece piece;
typedef struct {
  piece *pieces;
  int npieces, cap;
  size_t start, len; /* the scan's bytes within the pieces */
  int code;
  char msg[JMSG_LENGTH_MAX + 64];
} strip_out;

/* Rows of a plane as libjpeg's compressor asks for them. */
typedef struct {
  JBLOCKROW *row;
  JDIMENSION rows;
} coef_strip;

typedef struct {
  plane p[3];
  int width, height;     /* final picture */
  int hmax, vmax;
  int mcux, mcuy;        /* MCUs per row, MCU rows */
  int turn;
  int rows_per_strip, nstrips;
  const jb_patch *patches;
  int npatches;
  int clip[MAX_PATCHES][4]; /* x0, y0, x1, y1 of each patch inside the picture */
  /* thumbnail */
  int tn;                /* luma samples per block side: 1, 2, 4 or 8 */
  int tw, th;
  uint8_t *thumb;
  strip_out *strips;
  uint8_t *out_mem;      /* the strips' scan bytes */
  size_t out_size, out_used; /* out_used atomic */
  int next_strip;        /* atomic */
  /* MCU rows the decoder has finished, handed over under the lock */
  pthread_mutex_t lock;
  pthread_cond_t more[WAKE_SLOTS]; /* a strip waits on the slot of its number */
  int rows_ready;
  int stop;
} job;

static inline float clampf(float v, float lo, float hi) { return v < lo ? lo : v > hi ? hi : v; }

/* Dequantised coefficients back to the block's (level-shifted, unclamped) samples. */
WIDE static void samples_of(const plane *pl, const JCOEF *coef, float *f) {
  float in[64];
  for (int r = 0; r < 8; r++) {
    v8s c;
    memcpy(&c, coef + r * 8, sizeof c);
    v8f q;
    LOAD8(q, pl->qf + r * 8);
    v8f x = __builtin_convertvector(c, v8f) * q;
    memcpy(in + r * 8, &x, sizeof x);
  }
  v8f out[8];
  idct_block(in, out);
  memcpy(f, out, sizeof out);
}

/* The upload's own quantisation of a block's forward DCT, within baseline's 8-bit limits (10 bits
 * of AC, 11 of DC difference). */
VEC void quantise(const plane *pl, const v8f *out, JCOEF *coef) {
  const v8f hi = { 1023, 1023, 1023, 1023, 1023, 1023, 1023, 1023 };
  const v8i sign = { INT32_MIN, INT32_MIN, INT32_MIN, INT32_MIN, INT32_MIN, INT32_MIN, INT32_MIN, INT32_MIN };
  const v8f half = { 0.5f, 0.5f, 0.5f, 0.5f, 0.5f, 0.5f, 0.5f, 0.5f };
  for (int r = 0; r < 8; r++) {
    v8f lo = { r ? -1023 : -1024, -1023, -1023, -1023, -1023, -1023, -1023, -1023 };
    v8f rq;
    LOAD8(rq, pl->rq + r * 8);
    v8f x = out[r] * rq;
    v8i below = x < lo, above = x > hi;
    x = (v8f)(((v8i)x & ~below) | ((v8i)lo & below));
    x = (v8f)(((v8i)x & ~above) | ((v8i)hi & above));
    x += (v8f)(((v8i)x & sign) | (v8i)half); /* half away from zero */
    v8s c = __builtin_convertvector(__builtin_convertvector(x, v8i), v8s);
    memcpy(coef + r * 8, &c, sizeof c);
  }
}

/* Forward DCT and the upload's own quantisation. */
WIDE static void recode(const plane *pl, const float *f, JCOEF *coef) {
  v8f out[8];
  fdct_block(f, out);
  quantise(pl, out, coef);
}

/* The upload's block at column c of block row bx, in final orientation (transposed, the odd vertical
 * frequencies negated) and dequantised, as rows of horizontal frequencies. */
VEC void turned_dequantised(const plane *pl, int bx, int c, v8f *rows) {
  const JCOEF *in = pl->src[bx][c];
  for (int i = 0; i < 8; i++) {
    float sign = (i & 1) ? -1.0f : 1.0f;
    for (int j = 0; j < 8; j++) rows[i][j] = sign * (float)in[j * 8 + i] * pl->qf[i * 8 + j];
  }
}

/* Final block (bx, r) of a plane whose upload width ends in a partial block: made again from the two
 * upload blocks it straddles (a generation for this plane only), or past the picture a flat one. */
WIDE static void shifted_block(const plane *pl, int bx, int r, JCOEF *o) {
  int k = pl->src_blocks - 1, sh = pl->shift; /* k: the partial column */
  if (r > k) {
    memset(o, 0, sizeof(JBLOCK));
    return;
  }
  v8f p[8], q[8], out[8];
  turned_dequantised(pl, bx, k - r, q);
  if (r < k) turned_dequantised(pl, bx, k - 1 - r, p);
  for (int v = 0; v < 8; v++) {
    v8f acc = { 0 };
    if (r < k)
      for (int m = 0; m < 8; m++) acc += shift_p[sh][v][m] * p[m] + shift_q[sh][v][m] * q[m];
    else
      for (int m = 0; m < 8; m++) acc += shift_edge[sh][v][m] * q[m];
    out[v] = acc;
  }
  quantise(pl, out, o);
}

static void turn_row(plane *pl, int r) {
  /* Final block (bx, r) is the upload's block at column (src_blocks - 1 - r), row bx, transposed,
   * with the odd vertical frequencies negated (the quarter turn anticlockwise); rows past the
   * picture are flat. */
  JBLOCKROW out = pl->row[r];
  if (pl->shift) {
    for (int bx = 0; bx < pl->cols; bx++) shifted_block(pl, bx, r, out[bx]);
    return;
  }
  int sc = pl->src_blocks - 1 - r;
  for (int bx = 0; bx < pl->cols; bx++) {
    JCOEF *o = out[bx];
    if (sc < 0) {
      memset(o, 0, sizeof(JBLOCK));
      continue;
    }
    const JCOEF *in = pl->src[bx][sc];
    for (int i = 0; i < 8; i++) {
      int sign = (i & 1) ? -1 : 1;
      for (int j = 0; j < 8; j++) o[i * 8 + j] = (JCOEF)(sign * in[j * 8 + i]);
    }
  }
}

/* 8 straight-alpha pixels as four rows of floats */
typedef struct {
  v8f r, g, b, a;
} rgba8;

#define split_words(w, c)                                            \
  do {                                                               \
    v8i w_ = (w);                                                    \
    (c)->r = __builtin_convertvector(w_ & 0xFF, v8f);                \
    (c)->g = __builtin_convertvector((w_ >> 8) & 0xFF, v8f);         \
    (c)->b = __builtin_convertvector((w_ >> 16) & 0xFF, v8f);        \
    (c)->a = __builtin_convertvector((v8i)((v8u)w_ >> 24), v8f);     \
  } while (0)

VEC void split8(const uint8_t *px, rgba8 *c) {
  v8i w;
  memcpy(&w, px, sizeof w);
  split_words(w, c);
}

/* Of 16 pixels, the even ones (half 0) or the odd ones (half 1). */
VEC void split8_pairs(const uint8_t *px, int half, rgba8 *c) {
  v8i lo, hi;
  memcpy(&lo, px, sizeof lo);
  memcpy(&hi, px + 32, sizeof hi);
#if defined(__clang__)
  split_words(half ? __builtin_shufflevector(lo, hi, 1, 3, 5, 7, 9, 11, 13, 15)
                   : __builtin_shufflevector(lo, hi, 0, 2, 4, 6, 8, 10, 12, 14),
              c);
#else
  const v8i even = { 0, 2, 4, 6, 8, 10, 12, 14 }, odd = { 1, 3, 5, 7, 9, 11, 13, 15 };
  split_words(half ? __builtin_shuffle(lo, hi, odd) : __builtin_shuffle(lo, hi, even), c);
#endif
}

/* whether any lane of a mask is set */
#define any8(m)                                    \
  ({                                               \
    v8i m_ = (m);                                  \
    int r_ = 0;                                    \
    for (int i_ = 0; i_ < 8; i_++) r_ |= m_[i_];   \
    r_ != 0;                                       \
  })

/* lane by lane, m ? yes : no */
#define select8(m, yes, no) ((v8f)(((v8i)(yes) & (m)) | ((v8i)(no) & ~(m))))

/* as clampf, lane by lane */
#define clamp8(v, lo, hi)                                  \
  ({                                                       \
    v8f v_ = (v), l_ = (v8f){ 0 } + (lo), h_ = (v8f){ 0 } + (hi); \
    select8(v_ < l_, l_, select8(v_ > h_, h_, v_));        \
  })

typedef uint8_t v8b __attribute__((vector_size(8)));
/* 8 bytes from memory as 8 floats */
#define bytes8(p)                          \
  ({                                       \
    v8b b_;                                \
    memcpy(&b_, (p), sizeof b_);           \
    __builtin_convertvector(b_, v8f);      \
  })

/* sum[0..7] += v */
#define add8(sum, v)                   \
  do {                                 \
    float *sum_ = (sum);               \
    v8f s_;                            \
    LOAD8(s_, sum_);                   \
    s_ += (v);                         \
    memcpy(sum_, &s_, sizeof s_);      \
  } while (0)

/*
 * Source-over in YCbCr: colour conversion is affine, so blending commutes with it. Samples whose
 * pixels all have alpha zero keep their unclamped values, so they come back as they were after the
 * round trip through the transforms; a block that no patch touches with alpha above zero is left
 * exactly as it came.
 */
WIDE static void stamp_luma(job *jb, plane *pl, int bx, int by) {
  float f[64];
  int have = 0;
  int x0 = bx * 8, y0 = by * 8, x1 = x0 + 8, y1 = y0 + 8;
  JCOEF *coef = pl->row[by][bx];
  for (int p = 0; p < jb->npatches; p++) {
    const int *cl = jb->clip[p];
    if (cl[0] >= x1 || cl[2] <= x0 || cl[1] >= y1 || cl[3] <= y0) continue;
    const jb_patch *pt = &jb->patches[p];
    int ya = y0 > cl[1] ? y0 : cl[1], yb = y1 < cl[3] ? y1 : cl[3];
    int xa = x0 > cl[0] ? x0 : cl[0], xb = x1 < cl[2] ? x1 : cl[2];
    for (int yy = ya; yy < yb; yy++) {
      const uint8_t *px = pt->rgba + ((size_t)(yy - pt->top) * pt->width + (size_t)(xa - pt->left)) * 4;
      float *fr = f + (yy - y0) * 8 - x0;
      if (xa == x0 && xb == x1) {
        /* a whole row of the block: the same sums, 8 pixels at once */
        rgba8 c;
        split8(px, &c);
        v8i clear = c.a == 0;
        if (!have) {
          if (!any8(~clear)) continue;
          samples_of(pl, coef, f);
          have = 1;
        }
        v8f a = c.a * (1.0f / 255);
        v8f y = 0.299f * c.r + 0.587f * c.g + 0.114f * c.b - 128;
        v8f old, bg;
        LOAD8(old, fr + x0);
        bg = clamp8(old, -128, 127);
        v8f out = select8(clear, old, bg + a * (y - bg));
        memcpy(fr + x0, &out, sizeof out);
        continue;
      }
      for (int xx = xa; xx < xb; xx++, px += 4) {
        if (px[3] == 0) continue;
        if (!have) {
          samples_of(pl, coef, f);
          have = 1;
        }
        float a = px[3] * (1.0f / 255);
        float c = 0.299f * px[0] + 0.587f * px[1] + 0.114f * px[2] - 128;
        float bg = clampf(fr[xx], -128, 127);
        fr[xx] = bg + a * (c - bg);
      }
    }
  }
  if (have) recode(pl, f, coef);
}

/* Cb and Cr blocks at the same place together: they cover the same pixels. A subsampled sample
 * blends with the mean of alpha and of alpha times the patch's chroma over the picture's pixels it
 * covers; pixels outside the patch count as alpha zero. */
WIDE static void stamp_chroma(job *jb, int bx, int by) {
  plane *pb = &jb->p[1], *pr = &jb->p[2];
  int sx = pb->sx, sy = pb->sy, shx = sx - 1, shy = sy - 1;
  int x0 = bx * 8 * sx, y0 = by * 8 * sy, x1 = x0 + 8 * sx, y1 = y0 + 8 * sy;
  float fb[64], fr[64];
  int have = 0;
  JCOEF *cb = pb->row[by][bx], *cr = pr->row[by][bx];
  for (int p = 0; p < jb->npatches; p++) {
    const int *cl = jb->clip[p];
    if (cl[0] >= x1 || cl[2] <= x0 || cl[1] >= y1 || cl[3] <= y0) continue;
    const jb_patch *pt = &jb->patches[p];
    int ya = y0 > cl[1] ? y0 : cl[1], yb = y1 < cl[3] ? y1 : cl[3];
    int xa = x0 > cl[0] ? x0 : cl[0], xb = x1 < cl[2] ? x1 : cl[2];
    float sa[64] = { 0 }, sb[64] = { 0 }, sr[64] = { 0 };
    int any = 0;
    for (int yy = ya; yy < yb; yy++) {
      const uint8_t *px = pt->rgba + ((size_t)(yy - pt->top) * pt->width + (size_t)(xa - pt->left)) * 4;
      int row = ((yy - y0) >> shy) * 8;
      if (xa == x0 && xb == x1) {
        /* a whole row of the block, 8 samples at once, each pixel added in the same order */
        for (int half = 0; half <= shx; half++) {
          rgba8 c;
          if (shx) split8_pairs(px, half, &c);
          else split8(px, &c);
          v8f a = c.a * (1.0f / 255);
          v8f vb = a * (-0.168736f * c.r - 0.331264f * c.g + 0.5f * c.b);
          v8f vr = a * (0.5f * c.r - 0.418688f * c.g - 0.081312f * c.b);
          add8(sa + row, a);
          add8(sb + row, vb);
          add8(sr + row, vr);
          any |= any8(c.a != 0);
        }
        continue;
      }
      for (int xx = xa; xx < xb; xx++, px += 4) {
        if (px[3] == 0) continue;
        float a = px[3] * (1.0f / 255);
        float r = px[0], g = px[1], b = px[2];
        int i = row + ((xx - x0) >> shx);
        sa[i] += a;
        sb[i] += a * (-0.168736f * r - 0.331264f * g + 0.5f * b);
        sr[i] += a * (0.5f * r - 0.418688f * g - 0.081312f * b);
        any = 1;
      }
    }
    if (!any) continue;
    if (!have) {
      samples_of(pb, cb, fb);
      samples_of(pr, cr, fr);
      have = 1;
    }
    for (int i = 0; i < 64; i++) {
      if (sa[i] <= 0) continue;
      /* fewer pixels at an odd right or bottom edge of the picture */
      int px0 = x0 + (i & 7) * sx, py0 = y0 + (i >> 3) * sy;
      int cw = (px0 + sx < jb->width ? px0 + sx : jb->width) - px0;
      int ch = (py0 + sy < jb->height ? py0 + sy : jb->height) - py0;
      float inv = 1.0f / (float)(cw * ch);
      float keep = 1 - sa[i] * inv;
      fb[i] = sb[i] * inv + keep * clampf(fb[i], -128, 127);
      fr[i] = sr[i] * inv + keep * clampf(fr[i], -128, 127);
    }
  }
  if (have) {
    recode(pb, fb, cb);
    recode(pr, fr, cr);
  }
}

static void stamp_rows(job *jb, int s) {
  int r0 = s * jb->rows_per_strip;
  int r1 = r0 + jb->rows_per_strip < jb->mcuy ? r0 + jb->rows_per_strip : jb->mcuy;
  for (int ci = 0; ci < 2; ci++) {
    plane *pl = &jb->p[ci];
    for (int by = r0 * pl->v; by < r1 * pl->v; by++) {
      int y0 = by * 8 * pl->sy, y1 = y0 + 8 * pl->sy;
      int bx0 = pl->cols, bx1 = -1;
      for (int p = 0; p < jb->npatches; p++) {
        const int *cl = jb->clip[p];
        if (cl[1] >= y1 || cl[3] <= y0) continue;
        int a = cl[0] / (8 * pl->sx), b = (cl[2] - 1) / (8 * pl->sx);
        if (a < bx0) bx0 = a;
        if (b > bx1) bx1 = b;
      }
      if (bx1 >= pl->cols) bx1 = pl->cols - 1;
      for (int bx = bx0; bx <= bx1; bx++) {
        if (ci == 0) stamp_luma(jb, pl, bx, by);
        else stamp_chroma(jb, bx, by);
      }
    }
  }
}

/* The n x n samples of the scaled inverse DCT of a block's first n x n coefficients. */
static inline __attribute__((always_inline)) void thumb_block(const JCOEF *coef, const float *qf, int n,
                                                             const float (*t)[8], uint8_t *smp) {
  float tmp[8][8];
  for (int l = 0; l < n; l++)
    for (int u = 0; u < n; u++) {
      float acc = 0;
      for (int k = 0; k < n; k++) acc += coef[l * 8 + k] * qf[l * 8 + k] * t[k][u];
      tmp[l][u] = acc;
    }
  for (int v = 0; v < n; v++)
    for (int u = 0; u < n; u++) {
      float acc = 0;
      for (int l = 0; l < n; l++) acc += t[l][v] * tmp[l][u];
      smp[v * n + u] = (uint8_t)(clampf(acc + 128, 0, 255) + 0.5f);
    }
}

/* The thumbnail rows of one strip, from its (stamped) coefficients by a scaled inverse DCT. */
WIDE static int thumb_rows(job *jb, int s) {
  int r0 = s * jb->rows_per_strip;
  int r1 = r0 + jb->rows_per_strip < jb->mcuy ? r0 + jb->rows_per_strip : jb->mcuy;
  int mh = 8 * jb->vmax * jb->tn / 8; /* thumbnail rows per MCU row */
  int ty0 = r0 * mh;
  if (ty0 >= jb->th) return JB_OK;
  int rows = (r1 - r0) * mh;
  int pw = jb->mcux * jb->hmax * jb->tn; /* padded thumbnail width */
  uint8_t *planes = malloc((size_t)pw * rows * 3);
  if (!planes) return JB_NOMEM;
  for (int ci = 0; ci < 3; ci++) {
    plane *pl = &jb->p[ci];
    uint8_t *dst = planes + (size_t)ci * pw * rows;
    int nx = jb->tn * pl->sx, ny = jb->tn * pl->sy; /* thumbnail samples one block covers */
    /* chroma at its own resolution, repeated over the pixels it covers: the thumbnail is encoded
     * with subsampled chroma anyway */
    int n = jb->tn;
    int lg = n == 1 ? 0 : n == 2 ? 1 : n == 4 ? 2 : 3;
    int shx = pl->sx - 1, shy = pl->sy - 1; /* each sample repeated sx by sy times */
    for (int by = r0 * pl->v; by < r1 * pl->v; by++) {
      for (int bx = 0; bx < pl->cols; bx++) {
        uint8_t smp[64];
        const JCOEF *coef = pl->row[by][bx];
        /* with the size known, each case unrolls */
        switch (lg) {
          case 0: thumb_block(coef, pl->qf, 1, idct_scaled[0], smp); break;
          case 1: thumb_block(coef, pl->qf, 2, idct_scaled[1], smp); break;
          case 2: thumb_block(coef, pl->qf, 4, idct_scaled[2], smp); break;
          default: thumb_block(coef, pl->qf, 8, idct_scaled[3], smp); break;
        }
        for (int v = 0; v < ny; v++) {
          int ty = (by - r0 * pl->v) * ny + v;
          uint8_t *d = dst + (size_t)ty * pw + (size_t)bx * nx;
          const uint8_t *from = smp + (v >> shy) * n;
          if (!shx) memcpy(d, from, (size_t)n);
          else
            for (int u = 0; u < nx; u++) d[u] = from[u >> 1];
        }
      }
    }
  }
  int last = ty0 + rows < jb->th ? ty0 + rows : jb->th;
  for (int ty = ty0; ty < last; ty++) {
    const uint8_t *yp = planes + (size_t)(ty - ty0) * pw;
    const uint8_t *cb = yp + (size_t)pw * rows, *cr = cb + (size_t)pw * rows;
    uint8_t *o = jb->thumb + (size_t)ty * jb->tw * 3;
    int x = 0;
    for (; x + 8 <= jb->tw; x += 8) {
      v8f y = bytes8(yp + x), b = bytes8(cb + x) - 128.0f, r = bytes8(cr + x) - 128.0f;
      v8i R = __builtin_convertvector(clamp8(y + 1.402f * r, 0, 255) + 0.5f, v8i);
      v8i G = __builtin_convertvector(clamp8(y - 0.344136f * b - 0.714136f * r, 0, 255) + 0.5f, v8i);
      v8i B = __builtin_convertvector(clamp8(y + 1.772f * b, 0, 255) + 0.5f, v8i);
      for (int i = 0; i < 8; i++) {
        o[3 * (x + i)] = (uint8_t)R[i];
        o[3 * (x + i) + 1] = (uint8_t)G[i];
        o[3 * (x + i) + 2] = (uint8_t)B[i];
      }
    }
    for (; x < jb->tw; x++) {
      float y = yp[x], b = cb[x] - 128.0f, r = cr[x] - 128.0f;
      o[3 * x] = (uint8_t)(clampf(y + 1.402f * r, 0, 255) + 0.5f);
      o[3 * x + 1] = (uint8_t)(clampf(y - 0.344136f * b - 0.714136f * r, 0, 255) + 0.5f);
      o[3 * x + 2] = (uint8_t)(clampf(y + 1.772f * b, 0, 255) + 0.5f);
    }
  }
  free(planes);
  return JB_OK;
}

/* ---------------------------------------------------------------- entropy coding */

/*
 * Each strip is coded by libjpeg itself, as a picture of its own: the strip's rows of our planes
 * handed over through the memory manager, its output kept only between the scan header and the
 * end marker. Such a scan starts its DC predictions at zero and ends padded with ones, exactly an
 * interval between restart markers.
 */

static inline int nbits_of(int v) {
  unsigned a = (unsigned)(v < 0 ? -v : v);
  return a ? 32 - __builtin_clz(a) : 0;
}

/* libjpeg's fast encoder does not check its input: a coefficient beyond what 8-bit baseline holds
 * (AC beyond 10 bits, a DC difference beyond 11) would make it write a corrupt file. All values
 * within +-1023 pass at once; anything else is checked as the scan will code it. */
static int strip_in_range(const job *jb, int r0, int r1) {
  int wide = 0;
  for (int ci = 0; ci < 3 && !wide; ci++) {
    const plane *pl = &jb->p[ci];
    for (int by = r0 * pl->v; by < r1 * pl->v && !wide; by++) {
      const JCOEF *c = pl->row[by][0];
      size_t n = (size_t)pl->cols * DCTSIZE2;
      unsigned out = 0;
      for (size_t i = 0; i < n; i++) out |= (uint16_t)(c[i] + 1023) > 2046;
      wide = out != 0;
    }
  }
  if (!wide) return 1;
  int last[3] = { 0, 0, 0 };
  for (int my = r0; my < r1; my++)
    for (int mx = 0; mx < jb->mcux; mx++)
      for (int ci = 0; ci < 3; ci++) {
        const plane *pl = &jb->p[ci];
        for (int yy = 0; yy < pl->v; yy++)
          for (int xx = 0; xx < pl->h; xx++) {
            const JCOEF *b = pl->row[my * pl->v + yy][mx * pl->h + xx];
            if (nbits_of(b[0] - last[ci]) > 11) return 0;
            last[ci] = b[0];
            for (int k = 1; k < DCTSIZE2; k++)
              if (nbits_of(b[k]) > 10) return 0;
          }
      }
  return 1;
}

/* Scan bytes go into 16 KiB pieces taken from one block of memory kept from burn to burn: small
 * enough that the part-filled last piece of each strip wastes little of it. */
#define PIECE 16384

struct piece {
  uint8_t *p;
  size_t n;
  int own; /* malloc'd when the kept block ran out */
};

typedef struct {
  struct jpeg_compress_struct c; /* first: libjpeg's callbacks find the coder from it */
  jb_err err;
  struct jpeg_destination_mgr dest;
  int created;
  job *jb;
  strip_out *so;
  coef_strip arr[3];
} strip_coder;

static uint8_t *take_piece(job *jb, int *own) {
  size_t at = __atomic_fetch_add(&jb->out_used, PIECE, __ATOMIC_RELAXED);
  if (jb->out_mem && at + PIECE <= jb->out_size) {
    *own = 0;
    return jb->out_mem + at;
  }
  *own = 1;
  return malloc(PIECE);
}

static void coder_fail(strip_coder *sc, int code, const char *why) {
  sc->err.code = code;
  snprintf(sc->err.msg, sizeof sc->err.msg, "%s", why);
  longjmp(sc->err.jmp, 1);
}

static void add_piece(strip_coder *sc) {
  strip_out *so = sc->so;
  if (so->npieces == so->cap) {
    int cap = so->cap ? so->cap * 2 : 4;
    piece *np = realloc(so->pieces, sizeof *np * (size_t)cap);
    if (!np) coder_fail(sc, JB_NOMEM, "out of memory");
    so->pieces = np;
    so->cap = cap;
  }
  piece *pc = &so->pieces[so->npieces];
  pc->p = take_piece(sc->jb, &pc->own);
  if (!pc->p) coder_fail(sc, JB_NOMEM, "out of memory");
  pc->n = PIECE;
  so->npieces++;
  sc->dest.next_output_byte = pc->p;
  sc->dest.free_in_buffer = PIECE;
}

static void dest_init(j_compress_ptr c) { add_piece((strip_coder *)c); }

static boolean dest_empty(j_compress_ptr c) {
  add_piece((strip_coder *)c);
  return TRUE;
}

static void dest_term(j_compress_ptr c) {
  strip_coder *sc = (strip_coder *)c;
  sc->so->pieces[sc->so->npieces - 1].n = PIECE - sc->dest.free_in_buffer;
}

static JBLOCKARRAY strip_access(j_common_ptr c, jvirt_barray_ptr ptr, JDIMENSION start, JDIMENSION num, boolean writable) {
  coef_strip *a = (coef_strip *)ptr;
  if (start > a->rows || num > a->rows - start) coder_fail((strip_coder *)c, JB_DAMAGED, "coefficient rows out of range");
  return a->row + start;
}

static int coder_open(strip_coder *sc, job *jb) {
  sc->jb = jb;
  sc->c.err = jpeg_std_error(&sc->err.pub);
  sc->err.pub.error_exit = on_error_exit;
  sc->err.pub.emit_message = on_emit_message;
  sc->err.pub.output_message = on_output_message;
  if (setjmp(sc->err.jmp)) return sc->err.code ? sc->err.code : JB_NOMEM;
  jpeg_create_compress(&sc->c);
  sc->created = 1;
  sc->c.mem->max_memory_to_use = 0;
  sc->c.in_color_space = JCS_YCbCr;
  sc->c.input_components = 3;
  jpeg_set_defaults(&sc->c);
  jpeg_set_colorspace(&sc->c, JCS_YCbCr);
  /* the standard Huffman tables the headers name, one sequential scan */
  sc->c.optimize_coding = FALSE;
  sc->c.arith_code = FALSE;
  sc->c.scan_info = NULL;
  sc->c.write_JFIF_header = FALSE;
  sc->c.write_Adobe_marker = FALSE;
  sc->c.restart_interval = 0;
  /* Every block is coded as it is in the planes, padding blocks too, unless a padded width is
   * more than libjpeg takes: then it writes its own padding blocks at the right edge. */
  long padded = (long)jb->mcux * jb->hmax * DCTSIZE;
  sc->c.image_width = (JDIMENSION)(padded <= JPEG_MAX_DIMENSION ? padded : jb->width);
  for (int ci = 0; ci < 3; ci++) {
    sc->c.comp_info[ci].h_samp_factor = jb->p[ci].h;
    sc->c.comp_info[ci].v_samp_factor = jb->p[ci].v;
  }
  sc->dest.init_destination = dest_init;
  sc->dest.empty_output_buffer = dest_empty;
  sc->dest.term_destination = dest_term;
  sc->c.dest = &sc->dest;
  sc->c.mem->access_virt_barray = strip_access;
  return JB_OK;
}

static void coder_close(strip_coder *sc) {
  if (sc->created) jpeg_destroy_compress(&sc->c);
  sc->created = 0;
}

/* Where the scan data starts in a strip's output: just past its SOS segment. */
static size_t scan_start(const strip_out *so) {
  const uint8_t *p = so->pieces[0].p;
  size_t n = so->pieces[0].n, at = 2;
  while (at + 4 <= n && p[at] == 0xFF) {
    size_t seg = ((size_t)p[at + 2] << 8) | p[at + 3];
    int marker = p[at + 1];
    at += 2 + seg;
    if (marker == 0xDA) return at;
  }
  return 0;
}

static void encode_strip(strip_coder *sc, int s) {
  job *jb = sc->jb;
  strip_out *so = &jb->strips[s];
  int r0 = s * jb->rows_per_strip;
  int r1 = r0 + jb->rows_per_strip < jb->mcuy ? r0 + jb->rows_per_strip : jb->mcuy;
  if (!strip_in_range(jb, r0, r1)) {
    so->code = JB_DAMAGED;
    snprintf(so->msg, sizeof so->msg, "a coefficient out of range for 8-bit samples");
    return;
  }
  sc->so = so;
  if (setjmp(sc->err.jmp)) {
    so->code = sc->err.code ? sc->err.code : JB_DAMAGED;
    snprintf(so->msg, sizeof so->msg, "%s", sc->err.msg);
    sc->err.code = 0;
    jpeg_abort_compress(&sc->c);
    return;
  }
  sc->c.image_height = (JDIMENSION)((r1 - r0) * jb->vmax * DCTSIZE);
  jvirt_barray_ptr arrays[3];
  for (int ci = 0; ci < 3; ci++) {
    sc->arr[ci].row = jb->p[ci].row + (size_t)r0 * jb->p[ci].v;
    sc->arr[ci].rows = (JDIMENSION)((r1 - r0) * jb->p[ci].v);
    arrays[ci] = (jvirt_barray_ptr)&sc->arr[ci];
  }
  jpeg_write_coefficients(&sc->c, arrays);
  jpeg_finish_compress(&sc->c);
  size_t total = 0;
  for (int i = 0; i < so->npieces; i++) total += so->pieces[i].n;
  so->start = scan_start(so);
  if (!so->start || total < so->start + 2) coder_fail(sc, JB_NOMEM, "the strip's scan was not found");
  so->len = total - 2 - so->start; /* without the end marker */
}

/* A turned strip is turned into storage of its worker's own, a strip's worth reused strip after
 * strip: every later step reads only the strip's own rows. */
static int turn_strip(job *jb, int s, JBLOCK **store) {
  int r0 = s * jb->rows_per_strip;
  int r1 = r0 + jb->rows_per_strip < jb->mcuy ? r0 + jb->rows_per_strip : jb->mcuy;
  if (!*store) {
    size_t blocks = 0;
    for (int ci = 0; ci < 3; ci++) blocks += (size_t)jb->rows_per_strip * jb->p[ci].v * jb->p[ci].cols;
    *store = malloc(blocks * sizeof(JBLOCK));
    if (!*store) return JB_NOMEM;
  }
  JBLOCK *at = *store;
  for (int ci = 0; ci < 3; ci++) {
    plane *pl = &jb->p[ci];
    for (int by = r0 * pl->v; by < r1 * pl->v; by++, at += pl->cols) {
      pl->row[by] = at;
      turn_row(pl, by);
    }
  }
  return JB_OK;
}

static void *worker(void *arg) {
  job *jb = arg;
  strip_coder sc;
  memset(&sc, 0, sizeof sc);
  int opened = -1;
  JBLOCK *turned = NULL;
  for (;;) {
    int s = __atomic_fetch_add(&jb->next_strip, 1, __ATOMIC_RELAXED);
    if (s >= jb->nstrips) break;
    int need = (s + 1) * jb->rows_per_strip < jb->mcuy ? (s + 1) * jb->rows_per_strip : jb->mcuy;
    pthread_mutex_lock(&jb->lock);
    while (!jb->stop && jb->rows_ready < need) pthread_cond_wait(&jb->more[s % WAKE_SLOTS], &jb->lock);
    int stop = jb->stop;
    pthread_mutex_unlock(&jb->lock);
    if (stop) break;
    if (jb->turn) {
      int code = turn_strip(jb, s, &turned);
      if (code) {
        jb->strips[s].code = code;
        continue;
      }
    }
    stamp_rows(jb, s);
    if (jb->thumb) {
      int code = thumb_rows(jb, s);
      if (code) {
        jb->strips[s].code = code;
        continue;
      }
    }
    if (opened < 0) opened = coder_open(&sc, jb);
    if (opened) {
      jb->strips[s].code = opened;
      snprintf(jb->strips[s].msg, sizeof jb->strips[s].msg, "%s", sc.err.msg);
      continue;
    }
    encode_strip(&sc, s);
  }
  coder_close(&sc);
  free(turned);
  return NULL;
}

/* Wakes only the strips that have become ready: waking every thread at every chunk of input made
 * the decoding thread fight for the lock, and waking every waiting thread for each strip cost a
 * sleep and a wake-up per thread and strip. */
static void hand_over(job *jb, int rows, int stop) {
  pthread_mutex_lock(&jb->lock);
  int from = jb->rows_ready / jb->rows_per_strip;
  if (rows > jb->rows_ready) jb->rows_ready = rows;
  int to = jb->rows_ready >= jb->mcuy ? jb->nstrips : jb->rows_ready / jb->rows_per_strip;
  if (stop) {
    jb->stop = 1;
    from = 0;
    to = WAKE_SLOTS;
  }
  if (to - from > WAKE_SLOTS) to = from + WAKE_SLOTS;
  for (int k = from; k < to; k++) pthread_cond_broadcast(&jb->more[k % WAKE_SLOTS]);
  pthread_mutex_unlock(&jb->lock);
}

/* ---------------------------------------------------------------- headers */

typedef struct {
  uint8_t *buf;
  size_t len, cap;
  int failed;
} bytes;

static void put(bytes *b, const void *p, size_t n) {
  if (b->failed) return;
  if (b->len + n > b->cap) {
    size_t cap = b->cap ? b->cap : 4096;
    while (cap < b->len + n) cap *= 2;
    uint8_t *nb = realloc(b->buf, cap);
    if (!nb) {
      b->failed = 1;
      return;
    }
    b->buf = nb;
    b->cap = cap;
  }
  memcpy(b->buf + b->len, p, n);
  b->len += n;
}

static void put8(bytes *b, int v) {
  uint8_t x = (uint8_t)v;
  put(b, &x, 1);
}

static void put16(bytes *b, int v) {
  put8(b, v >> 8);
  put8(b, v & 0xFF);
}

static void write_headers(bytes *b, const job *jb, const jb_options *o, const struct jpeg_decompress_struct *d) {
  put16(b, 0xFFD8);
  /* JFIF first, as decoders expect it to say the picture is YCbCr */
  put16(b, 0xFFE0);
  put16(b, 16);
  put(b, "JFIF\0", 5);
  put8(b, 1);
  put8(b, 1);
  int jfif = d->saw_JFIF_marker && d->X_density && d->Y_density;
  put8(b, jfif ? d->density_unit : 0);
  put16(b, jfif ? d->X_density : 1);
  put16(b, jfif ? d->Y_density : 1);
  put8(b, 0);
  put8(b, 0);
  if (o->exif && o->exif_len) {
    put16(b, 0xFFE1);
    put16(b, (int)o->exif_len + 2);
    put(b, o->exif, o->exif_len);
  }
  if (o->icc && o->icc_len) {
    const size_t chunk = 65519;
    int count = (int)((o->icc_len + chunk - 1) / chunk);
    for (int i = 0; i < count; i++) {
      size_t at = (size_t)i * chunk, n = o->icc_len - at < chunk ? o->icc_len - at : chunk;
      put16(b, 0xFFE2);
      put16(b, (int)n + 16);
      put(b, "ICC_PROFILE\0", 12);
      put8(b, i + 1);
      put8(b, count);
      put(b, o->icc + at, n);
    }
  }
  int written[4] = { 0, 0, 0, 0 };
  for (int ci = 0; ci < 3; ci++) {
    const plane *pl = &jb->p[ci];
    if (written[pl->qtbl]) continue;
    written[pl->qtbl] = 1;
    put16(b, 0xFFDB);
    put16(b, 67);
    put8(b, pl->qtbl);
    for (int k = 0; k < 64; k++) put8(b, pl->q[natural_order[k]]);
  }
  put16(b, 0xFFC0);
  put16(b, 17);
  put8(b, 8);
  put16(b, jb->height);
  put16(b, jb->width);
  put8(b, 3);
  for (int ci = 0; ci < 3; ci++) {
    put8(b, ci + 1);
    put8(b, (jb->p[ci].h << 4) | jb->p[ci].v);
    put8(b, jb->p[ci].qtbl);
  }
  static const int classes[4][2] = { { 0, 0 }, { 1, 0 }, { 0, 1 }, { 1, 1 } };
  for (int t = 0; t < 4; t++) {
    const JHUFF_TBL *h = &std_tables[t];
    int n = 0;
    for (int l = 1; l <= 16; l++) n += h->bits[l];
    put16(b, 0xFFC4);
    put16(b, 2 + 1 + 16 + n);
    put8(b, (classes[t][0] << 4) | classes[t][1]);
    for (int l = 1; l <= 16; l++) put8(b, h->bits[l]);
    put(b, h->huffval, (size_t)n);
  }
  if (jb->nstrips > 1) {
    put16(b, 0xFFDD);
    put16(b, 4);
    put16(b, jb->rows_per_strip * jb->mcux);
  }
  put16(b, 0xFFDA);
  put16(b, 12);
  put8(b, 3);
  for (int ci = 0; ci < 3; ci++) {
    put8(b, ci + 1);
    put8(b, ci ? 0x11 : 0x00);
  }
  put8(b, 0);
  put8(b, 63);
  put8(b, 0);
}

/* ---------------------------------------------------------------- the burn */

/* The coefficient arrays are ours rather than libjpeg's: blocks of memory kept from one burn to
 * the next, so a job does not fault in tens of megabytes of fresh pages (a fifth of the decode at
 * 12 MP), and rows that stay where they are while the strip threads read them. */
typedef struct {
  JDIMENSION cols, rows;
  JBLOCKROW *row;
} coef_array;

/* Blocks kept for the next jobs: as many as a process burns at once, within a total. */
#define SHELF_SLOTS 8
typedef struct {
  void *m[SHELF_SLOTS];
  size_t size[SHELF_SLOTS];
  int n;
  size_t total, most; /* most: the total kept at any time */
} shelf;

/* Coefficients: what a server worker burns at once (its share of the pixel budget, some 17 Mpx, is
 * about 52 MB of coefficients), so a process that goes idle after large pictures holds no more than
 * it would while busy with them; scan bytes: a 12 MP file's worth and some. Several processes each
 * keep their own, within the server's memory bound. */
static shelf coef_shelf = { .most = (size_t)64 << 20 };
static shelf out_shelf = { .most = (size_t)16 << 20 };
static pthread_mutex_t kept_lock = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t kept_zeroed = PTHREAD_COND_INITIALIZER;
/* coefficient blocks on their way back to the shelf, by size */
#define ZEROING_AT_MOST 16
static size_t zeroing[ZEROING_AT_MOST];
static int nzeroing;

/* Whether a block of at least need bytes is being zeroed, under kept_lock. */
static int zeroing_fits(size_t need) {
  for (int i = 0; i < nzeroing; i++)
    if (zeroing[i] >= need) return 1;
  return 0;
}

static void zeroing_done(size_t size) {
  for (int i = 0; i < nzeroing; i++)
    if (zeroing[i] == size) {
      zeroing[i] = zeroing[--nzeroing];
      break;
    }
  pthread_cond_broadcast(&kept_zeroed);
}

/* The smallest kept block of at least need bytes, under kept_lock; NULL when there is none. */
static void *shelf_take(shelf *sh, size_t need, size_t *got) {
  int best = -1;
  for (int i = 0; i < sh->n; i++)
    if (sh->size[i] >= need && (best < 0 || sh->size[i] < sh->size[best])) best = i;
  if (best < 0) return NULL;
  void *m = sh->m[best];
  *got = sh->size[best];
  sh->total -= sh->size[best];
  sh->n--;
  sh->m[best] = sh->m[sh->n];
  sh->size[best] = sh->size[sh->n];
  return m;
}

/* Keeps a block, under kept_lock, making room by dropping smaller ones; what does not fit is
 * returned for the caller to free outside the lock. */
static void *shelf_put(shelf *sh, void *m, size_t size, void **drop, int *ndrop) {
  *ndrop = 0;
  if (size > sh->most) return m;
  while (sh->n == SHELF_SLOTS || sh->total + size > sh->most) {
    int small = -1;
    for (int i = 0; i < sh->n; i++)
      if (sh->size[i] < size && (small < 0 || sh->size[i] < sh->size[small])) small = i;
    if (small < 0) return m;
    drop[(*ndrop)++] = sh->m[small];
    sh->total -= sh->size[small];
    sh->n--;
    sh->m[small] = sh->m[sh->n];
    sh->size[small] = sh->size[sh->n];
  }
  sh->m[sh->n] = m;
  sh->size[sh->n++] = size;
  sh->total += size;
  return NULL;
}

static void put_and_free(shelf *sh, void *m, size_t size) {
  void *drop[SHELF_SLOTS];
  int ndrop;
  pthread_mutex_lock(&kept_lock);
  void *left = shelf_put(sh, m, size, drop, &ndrop);
  pthread_mutex_unlock(&kept_lock);
  for (int i = 0; i < ndrop; i++) free(drop[i]);
  free(left);
}

/* Kept coefficient blocks are all zeros whenever they are handed out: each is zeroed again on a
 * thread of its own after its burn, off the next one's path. A job waits for one being zeroed
 * rather than fault in fresh memory. */
static void *take_memory(size_t need, size_t *got) {
  void *m;
  pthread_mutex_lock(&kept_lock);
  while (!(m = shelf_take(&coef_shelf, need, got)) && zeroing_fits(need)) pthread_cond_wait(&kept_zeroed, &kept_lock);
  pthread_mutex_unlock(&kept_lock);
  if (!m) {
    m = calloc(1, need);
    *got = need;
  }
  return m;
}

typedef struct {
  void *m;
  size_t size, used;
} zero_job;

static void *zero_and_keep(void *arg) {
  zero_job *z = arg;
  memset(z->m, 0, z->used);
  void *drop[SHELF_SLOTS];
  int ndrop;
  pthread_mutex_lock(&kept_lock);
  void *left = shelf_put(&coef_shelf, z->m, z->size, drop, &ndrop);
  zeroing_done(z->size);
  pthread_mutex_unlock(&kept_lock);
  for (int i = 0; i < ndrop; i++) free(drop[i]);
  free(left);
  free(z);
  return NULL;
}

/* A burn that failed part-way may have asked for far more than it filled (a header claiming a huge
 * picture): its memory is not worth zeroing and keeping. */
static void give_back(void *m, size_t size, size_t used, int keep) {
  if (!m) return;
  if (!keep || size > coef_shelf.most) {
    free(m);
    return;
  }
  zero_job *z = malloc(sizeof *z);
  pthread_attr_t attr;
  pthread_t tid;
  int started = 0;
  pthread_mutex_lock(&kept_lock);
  int room = nzeroing < ZEROING_AT_MOST;
  if (room) zeroing[nzeroing++] = size;
  pthread_mutex_unlock(&kept_lock);
  if (room && z && pthread_attr_init(&attr) == 0) {
    z->m = m;
    z->size = size;
    z->used = used;
    pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
    started = pthread_create(&tid, &attr, zero_and_keep, z) == 0;
    pthread_attr_destroy(&attr);
  }
  if (started) return;
  if (room) {
    pthread_mutex_lock(&kept_lock);
    zeroing_done(size);
    pthread_mutex_unlock(&kept_lock);
  }
  free(z);
  free(m);
}

/* The blocks the strips' scan bytes go into, kept the same way (they need no zeroing). */
static void *take_out(size_t need, size_t *got) {
  pthread_mutex_lock(&kept_lock);
  void *m = shelf_take(&out_shelf, need, got);
  pthread_mutex_unlock(&kept_lock);
  if (!m) {
    m = malloc(need);
    *got = need;
  }
  return m;
}

static void give_out(void *m, size_t size) {
  if (m) put_and_free(&out_shelf, m, size);
}

typedef struct {
  decoder dec; /* first: libjpeg's callbacks find the state from the decompressor */
  job jb;
  pthread_t spawner, tids[MAX_THREADS];
  int spawned, started, want_threads;
  int synced;
  int stream;   /* strips start while the scan is still being decoded */
  int realized;
  JDIMENSION want_cols[3], want_rows[3];
  /* The frame's size and sampling, copied as the header is read: a finish plans from these while
   * the decode thread goes on with the decompressor. */
  int src_width, src_height, samp_h[3], samp_v[3];
  coef_array arrays[3];
  int narrays;
  void *coef_mem;
  size_t coef_size, coef_used;
  int succeeded;
  JBLOCKROW *coef_rows;
  /* A begun job: its decode runs on a thread of its own before the options are known. */
  int begun;
  pthread_t decoding;
  int decoding_started;
  int header_code, decode_code; /* the first refusal of the header, then of the scan */
  char header_msg[JMSG_LENGTH_MAX + 64], decode_msg[JMSG_LENGTH_MAX + 64];
  int interleaved;              /* the first scan holds all three components */
  int decode_done;              /* under jb.lock, with realized: what a finish waits for */
  pthread_cond_t decode_moved;
  JQUANT_TBL realize_q[3];      /* the tables as they stood when the scan began */
  int realize_have[3];
} burn_state;

/* The first worker starts the others, so the decoding thread does not wait for thread creation. */
static void *spawn_workers(void *arg) {
  burn_state *st = arg;
  for (int t = 1; t < st->want_threads; t++)
    if (pthread_create(&st->tids[st->started], NULL, worker, &st->jb) == 0) st->started++;
  return worker(&st->jb);
}

static void join_workers(burn_state *st) {
  if (!st->spawned) return;
  pthread_join(st->spawner, NULL); /* after this, tids and started are settled */
  for (int t = 0; t < st->started; t++) pthread_join(st->tids[t], NULL);
  st->spawned = st->started = 0;
}

static void stop_workers(burn_state *st) {
  if (!st->spawned) return;
  hand_over(&st->jb, 0, 1);
  join_workers(st);
}

static void release(burn_state *st) {
  stop_workers(st);
  if (st->jb.strips) {
    for (int s = 0; s < st->jb.nstrips; s++) {
      strip_out *so = &st->jb.strips[s];
      for (int i = 0; i < so->npieces; i++)
        if (so->pieces[i].own) free(so->pieces[i].p);
      free(so->pieces);
    }
    free(st->jb.strips);
  }
  for (int ci = 0; ci < 3; ci++) {
    plane *pl = &st->jb.p[ci];
    free(pl->turned_rows);
  }
  free(st->jb.thumb);
  free(st->coef_rows);
  give_back(st->coef_mem, st->coef_size, st->coef_used, st->succeeded);
  give_out(st->jb.out_mem, st->jb.out_size);
  if (st->synced) {
    pthread_mutex_destroy(&st->jb.lock);
    for (int k = 0; k < WAKE_SLOTS; k++) pthread_cond_destroy(&st->jb.more[k]);
  }
  if (st->dec.created) jpeg_destroy_decompress(&st->dec.d);
  if (st->begun) pthread_cond_destroy(&st->decode_moved);
  free(st);
}

static int refuse(char *msg, size_t msglen, int code, const char *why) {
  snprintf(msg, msglen, "%s", why);
  return code;
}

/* Raises a refusal from inside one of libjpeg's calls. */
static void fail_inside(decoder *dec, int code, const char *why) {
  dec->err.code = code;
  snprintf(dec->err.msg, sizeof dec->err.msg, "%s", why);
  longjmp(dec->err.jmp, 1);
}

/* Each plane's quantisation in the final orientation; JB_OK, or why the tables cannot be used. */
static int set_quant(job *jb, JQUANT_TBL *const tables[3], const char **why) {
  for (int ci = 0; ci < 3; ci++) {
    plane *pl = &jb->p[ci];
    if (!tables[ci]) {
      *why = "a colour component has no quantisation table";
      return JB_DAMAGED;
    }
    for (int i = 0; i < 64; i++) {
      int val = tables[ci]->quantval[jb->turn ? (i % 8) * 8 + i / 8 : i];
      if (val < 1 || val > 255) {
        *why = "quantisation values outside 1-255";
        return val < 1 ? JB_DAMAGED : JB_UNSUPPORTED;
      }
      pl->q[i] = (uint16_t)val;
      pl->qf[i] = (float)val;
      pl->rq[i] = 1.0f / (float)val;
    }
  }
  jb->p[0].qtbl = 0;
  jb->p[1].qtbl = 1;
  jb->p[2].qtbl = memcmp(jb->p[1].q, jb->p[2].q, sizeof jb->p[1].q) ? 2 : 1;
  return JB_OK;
}

static jvirt_barray_ptr own_request(j_common_ptr c, int pool, boolean pre_zero, JDIMENSION cols, JDIMENSION rows,
                                    JDIMENSION maxaccess) {
  burn_state *st = (burn_state *)c;
  if (st->narrays >= 3 || st->realized) fail_inside(&st->dec, JB_DAMAGED, "unexpected coefficient arrays");
  int ci = st->narrays++;
  if (cols != st->want_cols[ci] || rows != st->want_rows[ci]) fail_inside(&st->dec, JB_UNSUPPORTED, "unexpected coefficient array size");
  st->arrays[ci].cols = cols;
  st->arrays[ci].rows = rows;
  return (jvirt_barray_ptr)&st->arrays[ci];
}

static JBLOCKARRAY own_access(j_common_ptr c, jvirt_barray_ptr ptr, JDIMENSION start, JDIMENSION num, boolean writable) {
  burn_state *st = (burn_state *)c;
  coef_array *a = (coef_array *)ptr;
  if (!a->row || start > a->rows || num > a->rows - start) fail_inside(&st->dec, JB_DAMAGED, "coefficient rows out of range");
  return a->row + start;
}

/* The tables each component names, as they stand now. */
static void current_tables(j_decompress_ptr d, JQUANT_TBL *tables[3]) {
  for (int ci = 0; ci < 3; ci++) {
    int n = d->comp_info[ci].quant_tbl_no;
    tables[ci] = n >= 0 && n < NUM_QUANT_TBLS ? d->quant_tbl_ptrs[n] : NULL;
  }
}

/* Once libjpeg has asked for the arrays: their memory, zeroed as the decoder expects, and the rows. */
static void own_realize(j_common_ptr c) {
  burn_state *st = (burn_state *)c;
  job *jb = &st->jb;
  j_decompress_ptr d = &st->dec.d;
  st->dec.realize(c);
  if (st->narrays != 3) fail_inside(&st->dec, JB_DAMAGED, "unexpected coefficient arrays");
  size_t blocks = 0, rows = 0;
  for (int ci = 0; ci < 3; ci++) {
    blocks += (size_t)st->arrays[ci].cols * st->arrays[ci].rows;
    rows += st->arrays[ci].rows;
  }
  st->coef_used = blocks * sizeof(JBLOCK);
  st->coef_mem = take_memory(st->coef_used, &st->coef_size);
  st->coef_rows = malloc(rows * sizeof(JBLOCKROW));
  if (!st->coef_mem || !st->coef_rows) fail_inside(&st->dec, JB_NOMEM, "out of memory");
  JBLOCK *at = st->coef_mem;
  JBLOCKROW *rp = st->coef_rows;
  for (int ci = 0; ci < 3; ci++) {
    coef_array *a = &st->arrays[ci];
    a->row = rp;
    for (JDIMENSION r = 0; r < a->rows; r++, at += a->cols) *rp++ = at;
    plane *pl = &jb->p[ci];
    pl->src = a->row;
    if (!jb->turn) pl->row = a->row;
  }
  JQUANT_TBL *tables[3];
  current_tables(d, tables);
  if (st->stream) {
    const char *why = NULL;
    int code = set_quant(jb, tables, &why);
    if (code) fail_inside(&st->dec, code, why);
  }
  if (st->begun) {
    for (int ci = 0; ci < 3; ci++) {
      st->realize_have[ci] = tables[ci] != NULL;
      if (tables[ci]) st->realize_q[ci] = *tables[ci];
    }
    pthread_mutex_lock(&jb->lock);
    st->realized = 1;
    pthread_cond_broadcast(&st->decode_moved);
    pthread_mutex_unlock(&jb->lock);
  } else {
    st->realized = 1;
  }
}

static void on_progress(decoder *dec) {
  burn_state *st = (burn_state *)dec;
  /* a begun job streams from the moment its finish has planned the strips */
  if (__atomic_load_n(&st->stream, __ATOMIC_ACQUIRE) && st->realized && dec->d.input_scan_number == 1)
    hand_over(&st->jb, (int)dec->d.input_iMCU_row, 0);
}

static burn_state *state_new(void) {
  burn_state *st = calloc(1, sizeof *st);
  if (!st) return NULL;
  if (pthread_mutex_init(&st->jb.lock, NULL) != 0) {
    free(st);
    return NULL;
  }
  for (int k = 0; k < WAKE_SLOTS; k++) {
    if (pthread_cond_init(&st->jb.more[k], NULL) != 0) {
      while (k--) pthread_cond_destroy(&st->jb.more[k]);
      pthread_mutex_destroy(&st->jb.lock);
      free(st);
      return NULL;
    }
  }
  st->synced = 1;
  return st;
}

/* Reads the header (inside the caller's setjmp) and says what the options cannot change: whether
 * the picture is one this burn takes at all. */
static int read_header_checked(burn_state *st, const uint8_t *data, size_t len, const char **why) {
  struct jpeg_decompress_struct *d = &st->dec.d;
  decoder_open(&st->dec, data, len);
  d->mem->request_virt_barray = own_request;
  d->mem->realize_virt_arrays = own_realize;
  d->mem->access_virt_barray = own_access;
  jpeg_read_header(d, TRUE);
  st->src_width = (int)d->image_width;
  st->src_height = (int)d->image_height;
  for (int ci = 0; ci < 3; ci++) {
    st->samp_h[ci] = ci < d->num_components ? d->comp_info[ci].h_samp_factor : 1;
    st->samp_v[ci] = ci < d->num_components ? d->comp_info[ci].v_samp_factor : 1;
  }

  *why = NULL;
  if (d->progressive_mode) *why = "progressive JPEG";
  else if (d->arith_code) *why = "arithmetic coding";
  else if (d->data_precision != 8) *why = "not 8-bit samples";
  else if (d->num_components != 3 || d->jpeg_color_space != JCS_YCbCr || d->saw_Adobe_marker)
    *why = "not a YCbCr picture";
  else if ((double)d->image_width * d->image_height > JB_MAX_PIXELS) *why = "more than 100 megapixels";
  else {
    int h0 = d->comp_info[0].h_samp_factor, v0 = d->comp_info[0].v_samp_factor;
    if (h0 < 1 || h0 > 2 || v0 < 1 || v0 > 2) *why = "luma sampling other than 1 or 2";
    for (int ci = 1; ci < 3; ci++)
      if (d->comp_info[ci].h_samp_factor != 1 || d->comp_info[ci].v_samp_factor != 1) *why = "chroma sampling other than 1x1";
  }
  if (*why) return JB_UNSUPPORTED;
  /* Every block takes at least two bits (a DC and an end-of-block code of one bit each), so a
   * file too short for the blocks its header claims is refused before their memory is taken. */
  double blocks = 0;
  for (int ci = 0; ci < 3; ci++) blocks += (double)d->comp_info[ci].width_in_blocks * d->comp_info[ci].height_in_blocks;
  if (blocks * 2 > (double)len * 8) {
    *why = "the file is too short for the picture its header describes";
    return JB_DAMAGED;
  }
  int hmax = d->comp_info[0].h_samp_factor, vmax = d->comp_info[0].v_samp_factor;
  int smx = ((int)d->image_width + 8 * hmax - 1) / (8 * hmax), smy = ((int)d->image_height + 8 * vmax - 1) / (8 * vmax);
  for (int ci = 0; ci < 3; ci++) {
    st->want_cols[ci] = (JDIMENSION)(smx * d->comp_info[ci].h_samp_factor);
    st->want_rows[ci] = (JDIMENSION)(smy * d->comp_info[ci].v_samp_factor);
  }
  st->interleaved = d->comps_in_scan == 3;
  return JB_OK;
}

/* Geometry, patches, thumbnail and strips for these options, from the header alone. */
static int plan(burn_state *st, const jb_options *o, const char **why) {
  job *jb = &st->jb;
  int hmax = st->samp_h[0], vmax = st->samp_v[0];
  /* A turned plane whose width ends in a partial block is made again (see shifted_block), but with
   * halved chroma and an odd width the chroma samples would sit half a sample off their pixels. */
  if (o->rotate == 270 && st->src_width % hmax != 0) {
    *why = "an odd width with halved chroma cannot be turned with its colour in place";
    return JB_UNSUPPORTED;
  }
  int sw = st->src_width, sh = st->src_height;
  int smx = (sw + 8 * hmax - 1) / (8 * hmax), smy = (sh + 8 * vmax - 1) / (8 * vmax);
  jb->turn = o->rotate == 270;
  jb->width = jb->turn ? sh : sw;
  jb->height = jb->turn ? sw : sh;
  jb->hmax = jb->turn ? vmax : hmax;
  jb->vmax = jb->turn ? hmax : vmax;
  jb->mcux = jb->turn ? smy : smx;
  jb->mcuy = jb->turn ? smx : smy;
  for (int ci = 0; ci < 3; ci++) {
    plane *pl = &jb->p[ci];
    int scols = (int)st->want_cols[ci], srows = (int)st->want_rows[ci];
    pl->h = jb->turn ? st->samp_v[ci] : st->samp_h[ci];
    pl->v = jb->turn ? st->samp_h[ci] : st->samp_v[ci];
    pl->sx = jb->hmax / pl->h;
    pl->sy = jb->vmax / pl->v;
    pl->src_cols = scols;
    int samples = (sw * st->samp_h[ci] + hmax - 1) / hmax; /* as libjpeg downsamples the width */
    pl->src_blocks = (samples + 7) / 8;
    pl->shift = samples % 8;
    if (!jb->turn) {
      pl->row = pl->src; /* set when the arrays are realised, if that is still to come */
      pl->cols = scols;
      pl->rows = srows;
    } else {
      pl->cols = srows;
      pl->rows = scols;
      pl->turned_rows = calloc((size_t)pl->rows, sizeof(JBLOCKROW));
      if (!pl->turned_rows) return JB_NOMEM;
      pl->row = pl->turned_rows;
    }
  }

  /* Patches, clipped to the picture. */
  jb->patches = o->patches;
  jb->npatches = o->npatches;
  for (int p = 0; p < o->npatches; p++) {
    const jb_patch *pt = &o->patches[p];
    long x0 = pt->left > 0 ? pt->left : 0, y0 = pt->top > 0 ? pt->top : 0;
    long x1 = (long)pt->left + pt->width, y1 = (long)pt->top + pt->height;
    if (x1 > jb->width) x1 = jb->width;
    if (y1 > jb->height) y1 = jb->height;
    if (x1 <= x0 || y1 <= y0) x0 = y0 = x1 = y1 = 0;
    jb->clip[p][0] = (int)x0;
    jb->clip[p][1] = (int)y0;
    jb->clip[p][2] = (int)x1;
    jb->clip[p][3] = (int)y1;
  }

  if (o->thumb_long_side > 0) {
    int longest = jb->width > jb->height ? jb->width : jb->height;
    jb->tn = 8;
    for (int n = 1; n < 8; n *= 2)
      if ((longest * n + 7) / 8 >= o->thumb_long_side) {
        jb->tn = n;
        break;
      }
    jb->tw = (jb->width * jb->tn + 7) / 8;
    jb->th = (jb->height * jb->tn + 7) / 8;
    jb->thumb = malloc((size_t)jb->tw * jb->th * 3);
    if (!jb->thumb) return JB_NOMEM;
  }

  int per = (jb->mcuy + TARGET_STRIPS - 1) / TARGET_STRIPS;
  int most = 65535 / jb->mcux;
  jb->rows_per_strip = per < most ? per : most;
  if (jb->rows_per_strip < 1) jb->rows_per_strip = 1;
  jb->nstrips = (jb->mcuy + jb->rows_per_strip - 1) / jb->rows_per_strip;
  jb->strips = calloc((size_t)jb->nstrips, sizeof *jb->strips);
  if (!jb->strips) return JB_NOMEM;
  /* Room for a scan somewhat larger than the upload's and a part-filled piece per strip; past
   * that, pieces of their own. */
  jb->out_mem = take_out(st->dec.len + st->dec.len / 2 + (size_t)jb->nstrips * PIECE, &jb->out_size);
  if (!jb->out_mem) jb->out_size = 0;
  int threads = o->threads < 1 ? 1 : o->threads > MAX_THREADS ? MAX_THREADS : o->threads;
  if (threads > jb->nstrips) threads = jb->nstrips;
  st->want_threads = threads;
  return JB_OK;
}

/* After the whole scan: the quantisation the strips use, checked as a streamed burn checks it. */
static int settle_quant(burn_state *st, int streamed, const char **why) {
  struct jpeg_decompress_struct *d = &st->dec.d;
  job *jb = &st->jb;
  JQUANT_TBL *latched[3] = { d->comp_info[0].quant_table, d->comp_info[1].quant_table, d->comp_info[2].quant_table };
  if (!streamed) return set_quant(jb, latched, why);
  *why = NULL;
  if (d->input_scan_number != 1) *why = "more than one scan";
  for (int ci = 0; ci < 3 && !*why; ci++) {
    if (!latched[ci]) *why = "a colour component has no scan";
    else
      for (int i = 0; i < 64; i++)
        if (latched[ci]->quantval[jb->turn ? (i % 8) * 8 + i / 8 : i] != jb->p[ci].q[i]) *why = "quantisation changed during the scan";
  }
  return *why ? JB_UNSUPPORTED : JB_OK;
}

/* The strips that are left (all of them, or those the decode did not finish), then the file. */
static int encode_all(burn_state *st, const jb_options *o, jb_result *out, char *msg, size_t msglen) {
  job *jb = &st->jb;
  hand_over(jb, jb->mcuy, 0);
  worker(jb); /* the calling thread helps with what is left */
  join_workers(st);

  for (int s = 0; s < jb->nstrips; s++) {
    if (jb->strips[s].code) {
      snprintf(msg, msglen, "%s", jb->strips[s].msg[0] ? jb->strips[s].msg : "out of memory");
      return jb->strips[s].code;
    }
  }

  bytes b = { 0 };
  write_headers(&b, jb, o, &st->dec.d);
  size_t total = b.len + 2 * (size_t)jb->nstrips;
  for (int s = 0; s < jb->nstrips; s++) total += jb->strips[s].len;
  uint8_t *file = b.failed ? NULL : malloc(total);
  if (!file) {
    free(b.buf);
    return JB_NOMEM;
  }
  memcpy(file, b.buf, b.len);
  size_t at = b.len;
  free(b.buf);
  for (int s = 0; s < jb->nstrips; s++) {
    const strip_out *so = &jb->strips[s];
    size_t skip = so->start, left = so->len;
    for (int i = 0; i < so->npieces && left; i++) {
      const piece *pc = &so->pieces[i];
      if (skip >= pc->n) {
        skip -= pc->n;
        continue;
      }
      size_t n = pc->n - skip < left ? pc->n - skip : left;
      memcpy(file + at, pc->p + skip, n);
      at += n;
      left -= n;
      skip = 0;
    }
    /* each strip ends its restart interval, the last one the picture */
    file[at++] = 0xFF;
    file[at++] = s < jb->nstrips - 1 ? (uint8_t)(0xD0 + (s & 7)) : 0xD9;
  }
  out->jpeg = file;
  out->jpeg_len = at;
  st->succeeded = 1;
  if (jb->thumb) {
    out->thumb = jb->thumb;
    out->thumb_w = jb->tw;
    out->thumb_h = jb->th;
    jb->thumb = NULL;
  }
  return JB_OK;
}

/* One row of lay_under: pixels px[0..n) over the shadow alphas (0-255) mixed from rows r0 and r1. */
WIDE static void lay_row(uint8_t *px, const float *r0, const float *r1, float fy, int n) {
  const v8f one = { 1, 1, 1, 1, 1, 1, 1, 1 };
  int x = 0;
  for (; x + 8 <= n; x += 8, px += 32) {
    v8i w;
    memcpy(&w, px, sizeof w);
    v8i opaque = (v8i)((v8u)w >> 24) == 255;
    /* whole type: as it is */
    if (!any8(~opaque)) continue;
    v8f s0, s1;
    LOAD8(s0, r0 + x);
    LOAD8(s1, r1 + x);
    v8f ah = (s0 + fy * (s1 - s0)) * (1.0f / 255);
    rgba8 c;
    split_words(w, &c);
    v8f a = c.a * (1.0f / 255);
    v8f out = a + ah * (one - a);
    v8f k = a / select8(out <= 0, one, out);
    v8i r = __builtin_convertvector(c.r * k + 0.5f, v8i), g = __builtin_convertvector(c.g * k + 0.5f, v8i);
    v8i b = __builtin_convertvector(c.b * k + 0.5f, v8i), al = __builtin_convertvector(out * 255 + 0.5f, v8i);
    v8i laid = r | (g << 8) | (b << 16) | (al << 24);
    laid = (laid & ~opaque) | (w & opaque);
    memcpy(px, &laid, sizeof laid);
  }
  for (; x < n; x++, px += 4) {
    if (px[3] == 255) continue;
    float a = px[3] * (1.0f / 255), ah = (r0[x] + fy * (r1[x] - r0[x])) * (1.0f / 255);
    float out = a + ah * (1 - a);
    float k = out > 0 ? a / out : 0;
    px[0] = (uint8_t)(px[0] * k + 0.5f);
    px[1] = (uint8_t)(px[1] * k + 0.5f);
    px[2] = (uint8_t)(px[2] * k + 0.5f);
    px[3] = (uint8_t)(out * 255 + 0.5f);
  }
}

/*
 * Lays a patch over its shadows (see jb_patch), in place: source-over of straight alpha, over black,
 * a = at + ah (1 - at) and colour = colour_t at / a. The canvas that paints the patch spent more on
 * scaling the shadows up than on all the rest of it; here it is a fraction, on the burn's thread.
 */
static int lay_under(const jb_patch *pt) {
  int w = pt->width, h = pt->height, hw = pt->under_w, hh = pt->under_h, scale = pt->under_scale;
  uint8_t *type = (uint8_t *)pt->rgba;
  /* Each shadow row scaled up across the patch once; each patch row then mixes two of them. */
  float *rows = malloc((size_t)hh * (size_t)w * sizeof(float));
  int *x0 = malloc((size_t)w * sizeof(int));
  float *fx = malloc((size_t)w * sizeof(float));
  if (!rows || !x0 || !fx) {
    free(rows);
    free(x0);
    free(fx);
    return JB_NOMEM;
  }
  for (int x = 0; x < w; x++) {
    float sx = ((float)x + 0.5f) / (float)scale - 0.5f;
    sx = clampf(sx, 0, (float)(hw - 1));
    x0[x] = (int)sx;
    if (x0[x] > hw - 2) x0[x] = hw > 1 ? hw - 2 : 0;
    fx[x] = hw > 1 ? sx - (float)x0[x] : 0;
  }
  int step = hw > 1 ? 4 : 0;
  for (int y = 0; y < hh; y++) {
    const uint8_t *src = pt->under + (size_t)y * hw * 4 + 3;
    float *row = rows + (size_t)y * w;
    for (int x = 0; x < w; x++) {
      const uint8_t *q = src + (size_t)x0[x] * 4;
      row[x] = (float)q[0] + fx[x] * (float)(q[step] - q[0]);
    }
  }
  for (int y = 0; y < h; y++) {
    float sy = clampf(((float)y + 0.5f) / (float)scale - 0.5f, 0, (float)(hh - 1));
    int y0 = (int)sy;
    if (y0 > hh - 2) y0 = hh > 1 ? hh - 2 : 0;
    float fy = hh > 1 ? sy - (float)y0 : 0;
    const float *r0 = rows + (size_t)y0 * w, *r1 = hh > 1 ? r0 + w : r0;
    lay_row(type + (size_t)y * w * 4, r0, r1, fy, w);
  }
  free(rows);
  free(x0);
  free(fx);
  return JB_OK;
}

static int lay_unders(const jb_options *o) {
  for (int p = 0; p < o->npatches; p++)
    if (o->patches[p].under_scale > 0 && o->patches[p].width > 0 && o->patches[p].height > 0) {
      int code = lay_under(&o->patches[p]);
      if (code) return code;
    }
  return JB_OK;
}

static int check_call(const jb_options *o, char *msg, size_t msglen) {
  pthread_once(&tables_once, make_tables);
  if (!tables_ok) return refuse(msg, msglen, JB_UNSUPPORTED, "libjpeg gave no standard Huffman tables");
  if (o->rotate != 0 && o->rotate != 270) return refuse(msg, msglen, JB_INVALID, "rotate must be 0 or 270");
  if (o->npatches < 0 || o->npatches > MAX_PATCHES) return refuse(msg, msglen, JB_INVALID, "too many patches");
  return JB_OK;
}

int jb_burn(const uint8_t *data, size_t len, const jb_options *o, jb_result *out, char *msg, size_t msglen) {
  memset(out, 0, sizeof *out);
  int code = check_call(o, msg, msglen);
  if (!code) code = lay_unders(o);
  if (code) return code;
  burn_state *st = state_new();
  if (!st) return JB_NOMEM;
  job *jb = &st->jb;
  struct jpeg_decompress_struct *d = &st->dec.d;
  if (setjmp(st->dec.err.jmp)) {
    code = st->dec.err.code ? st->dec.err.code : JB_DAMAGED;
    snprintf(msg, msglen, "%s", st->dec.err.msg);
    release(st);
    return code;
  }
  const char *why = NULL;
  code = read_header_checked(st, data, len, &why);
  if (!code) code = plan(st, o, &why);
  if (code) {
    if (why) refuse(msg, msglen, code, why);
    release(st);
    return code;
  }

  /* One interleaved scan fills the rows top to bottom, so strips can start on finished rows; a
   * turned picture or one coded in several scans waits for the whole file. */
  st->stream = !jb->turn && st->interleaved;
  st->dec.progress = on_progress;
  st->spawned = pthread_create(&st->spawner, NULL, spawn_workers, st) == 0;

  jpeg_read_coefficients(d);

  code = settle_quant(st, st->stream, &why);
  if (!code) code = encode_all(st, o, out, msg, msglen);
  else refuse(msg, msglen, code, why);
  release(st);
  return code;
}

/* ---------------------------------------------------------------- a burn begun before its options */

struct jb_begun {
  burn_state *st;
};

/* The whole scan into the coefficient arrays; refusals are kept for the finish to report. */
static void decode_begun(burn_state *st, const uint8_t *data, size_t len) {
  volatile int in_scan = 0;
  if (setjmp(st->dec.err.jmp)) {
    int code = st->dec.err.code ? st->dec.err.code : JB_DAMAGED;
    if (in_scan) {
      st->decode_code = code;
      snprintf(st->decode_msg, sizeof st->decode_msg, "%s", st->dec.err.msg);
    } else {
      st->header_code = code;
      snprintf(st->header_msg, sizeof st->header_msg, "%s", st->dec.err.msg);
    }
    return;
  }
  const char *why = NULL;
  int code = read_header_checked(st, data, len, &why);
  if (code) {
    st->header_code = code;
    snprintf(st->header_msg, sizeof st->header_msg, "%s", why ? why : "");
    return;
  }
  in_scan = 1;
  st->dec.progress = on_progress;
  jpeg_read_coefficients(&st->dec.d);
}

typedef struct {
  burn_state *st;
  const uint8_t *data;
  size_t len;
} decode_args;

static void *decode_thread(void *arg) {
  decode_args *a = arg;
  burn_state *st = a->st;
  decode_begun(st, a->data, a->len);
  free(a);
  pthread_mutex_lock(&st->jb.lock);
  st->decode_done = 1;
  pthread_cond_broadcast(&st->decode_moved);
  pthread_mutex_unlock(&st->jb.lock);
  return NULL;
}

int jb_begin(const uint8_t *data, size_t len, jb_begun **out) {
  *out = NULL;
  pthread_once(&tables_once, make_tables);
  jb_begun *b = calloc(1, sizeof *b);
  burn_state *st = state_new();
  decode_args *a = malloc(sizeof *a);
  if (!b || !st || !a) {
    free(b);
    free(a);
    if (st) release(st);
    return JB_NOMEM;
  }
  if (pthread_cond_init(&st->decode_moved, NULL) != 0) {
    free(b);
    free(a);
    release(st);
    return JB_NOMEM;
  }
  st->begun = 1;
  b->st = st;
  a->st = st;
  a->data = data;
  a->len = len;
  if (pthread_create(&st->decoding, NULL, decode_thread, a) == 0) {
    st->decoding_started = 1;
  } else {
    decode_thread(a); /* no thread to be had: decode now, the finish still works */
  }
  *out = b;
  return JB_OK;
}

static void wait_decode(burn_state *st) {
  if (!st->decoding_started) return;
  pthread_join(st->decoding, NULL);
  st->decoding_started = 0;
}

int jb_finish(jb_begun *b, const jb_options *o, jb_result *out, char *msg, size_t msglen) {
  memset(out, 0, sizeof *out);
  burn_state *st = b->st;
  free(b);
  job *jb = &st->jb;
  int code = check_call(o, msg, msglen);
  /* While the decode goes on. */
  if (!code) code = lay_unders(o);
  /* The header and the arrays come first; past them the decode can go on while the strips start. */
  pthread_mutex_lock(&jb->lock);
  while (!st->realized && !st->decode_done) pthread_cond_wait(&st->decode_moved, &jb->lock);
  int done = st->decode_done;
  pthread_mutex_unlock(&jb->lock);
  const char *why = NULL;
  if (!code && st->header_code) code = refuse(msg, msglen, st->header_code, st->header_msg);
  if (!code) {
    code = plan(st, o, &why);
    if (code && why) refuse(msg, msglen, code, why);
  }
  /* A streamed burn sets the tables when the scan begins, so it refuses bad ones before a damaged
   * scan; the same order here gives the same refusal. */
  int streamed = !jb->turn && st->interleaved;
  if (!code && streamed && st->realized) {
    JQUANT_TBL *tables[3];
    for (int ci = 0; ci < 3; ci++) tables[ci] = st->realize_have[ci] ? &st->realize_q[ci] : NULL;
    code = set_quant(jb, tables, &why);
    if (code) refuse(msg, msglen, code, why);
  }
  if (!code) {
    st->spawned = pthread_create(&st->spawner, NULL, spawn_workers, st) == 0;
    /* Still decoding: the strips take the rows as they come, as in a burn. */
    if (!done && streamed) __atomic_store_n(&st->stream, 1, __ATOMIC_RELEASE);
  } else {
    __atomic_store_n(&st->dec.cancel, 1, __ATOMIC_RELAXED); /* refused already: the rest of the scan is not needed */
  }
  wait_decode(st);
  if (!code && st->decode_code) code = refuse(msg, msglen, st->decode_code, st->decode_msg);
  if (!code) {
    code = settle_quant(st, streamed, &why);
    if (code) refuse(msg, msglen, code, why);
  }
  if (!code) code = encode_all(st, o, out, msg, msglen);
  release(st);
  return code;
}

void jb_abandon(jb_begun *b) {
  burn_state *st = b->st;
  free(b);
  __atomic_store_n(&st->dec.cancel, 1, __ATOMIC_RELAXED);
  wait_decode(st);
  release(st);
}

void jb_free_result(jb_result *r) {
  free(r->jpeg);
  free(r->thumb);
  memset(r, 0, sizeof *r);
}
