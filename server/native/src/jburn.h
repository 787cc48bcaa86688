/* Watermark burn in the DCT domain: only the blocks a patch touches are re-coded. */
#ifndef JBURN_H
#define JBURN_H

#include <stddef.h>
#include <stdint.h>

enum { JB_OK = 0, JB_DAMAGED = 1, JB_UNSUPPORTED = 2, JB_NOMEM = 3, JB_INVALID = 4 };

/* Largest picture taken, in pixels. */
#define JB_MAX_PIXELS 100000000.0

typedef struct {
  int left, top, width, height; /* final picture coordinates; clipped to the picture */
  const uint8_t *rgba;          /* straight alpha, width * height * 4 bytes */
  /* When under_scale > 0: black shadows painted at 1/under_scale size (RGBA, under_w * under_h * 4
   * bytes, only the alpha counts), laid under the patch before it is burned. They are scaled up
   * bilinearly, sampled at pixel centres with the edges clamped, as a canvas draws an image scaled
   * up, and rgba becomes the patch over them (rgba is written). */
  const uint8_t *under;
  int under_w, under_h, under_scale;
} jb_patch;

typedef struct {
  const jb_patch *patches;
  int npatches;
  int rotate; /* 0 or 270 (a quarter turn anticlockwise) */
  const uint8_t *exif; size_t exif_len; /* APP1 payload starting with "Exif\0\0" */
  const uint8_t *icc; size_t icc_len;   /* raw ICC profile */
  int thumb_long_side;                  /* 0 = none */
  int threads;
} jb_options;

typedef struct {
  uint8_t *jpeg; size_t jpeg_len;
  uint8_t *thumb; int thumb_w, thumb_h; /* RGB, NULL when not asked for */
} jb_result;

typedef struct {
  int width, height, components, progressive, precision, arithmetic;
  const char *color_space;
  int sampling[10][2];
} jb_info;

int jb_inspect(const uint8_t *data, size_t len, jb_info *info, char *msg, size_t msglen);
int jb_burn(const uint8_t *data, size_t len, const jb_options *o, jb_result *out, char *msg, size_t msglen);
void jb_free_result(jb_result *r);

/* A burn whose decode starts before its options are known: jb_begin returns at once (JB_NOMEM
 * only) with the decode going on a thread of its own; the data must stay as it is until jb_finish
 * or jb_abandon, each of which frees the job. Damaged data is reported by jb_finish, as jb_burn
 * reports it. Jobs are independent: several may be begun at once. */
typedef struct jb_begun jb_begun;
int jb_begin(const uint8_t *data, size_t len, jb_begun **out);
int jb_finish(jb_begun *b, const jb_options *o, jb_result *out, char *msg, size_t msglen);
/* Stops the decode at its next chunk of input, waits for it and frees everything. */
void jb_abandon(jb_begun *b);

#endif
