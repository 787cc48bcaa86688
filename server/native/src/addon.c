/* Node binding of the DCT-domain burn: inspect(jpeg) and burn(jpeg, options), both synchronous, and
 * burn split in two: begin(jpeg) starts the decode, finish(job, options) does the rest, or
 * finishAsync(job, options) does it on a libuv thread and answers a promise. */
#include <math.h>
#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <node_api.h>
#include <jpeglib.h>

#include "jburn.h"

#define MAX_PATCH_PIXELS 100000000.0
#define MAX_ICC (255u * 65519u)

#define CHECK(call)                                                   \
  do {                                                                \
    if ((call) != napi_ok) {                                          \
      napi_throw_error(env, NULL, "jpeg-native: N-API call failed"); \
      return NULL;                                                    \
    }                                                                 \
  } while (0)

static napi_value throw_code(napi_env env, int code, const char *msg) {
  const char *name = code == JB_DAMAGED ? "JPEG_DAMAGED" : code == JB_UNSUPPORTED ? "JPEG_UNSUPPORTED" : NULL;
  if (code == JB_NOMEM) napi_throw_range_error(env, "ERR_OUT_OF_MEMORY", "out of memory");
  else if (code == JB_INVALID) napi_throw_type_error(env, "ERR_INVALID_ARG_VALUE", msg);
  else napi_throw_error(env, name, msg && msg[0] ? msg : "JPEG refused");
  return NULL;
}

/* The bytes of a Buffer or Uint8Array argument; 0 when it is neither. */
static int bytes_of(napi_env env, napi_value v, const uint8_t **data, size_t *len) {
  bool is;
  if (napi_is_buffer(env, v, &is) == napi_ok && is) {
    void *p;
    if (napi_get_buffer_info(env, v, &p, len) != napi_ok) return 0;
    *data = p;
    return 1;
  }
  if (napi_is_typedarray(env, v, &is) == napi_ok && is) {
    napi_typedarray_type type;
    void *p;
    size_t n;
    if (napi_get_typedarray_info(env, v, &type, &n, &p, NULL, NULL) != napi_ok) return 0;
    if (type != napi_uint8_array && type != napi_uint8_clamped_array) return 0;
    *data = p;
    *len = n;
    return 1;
  }
  return 0;
}

static int is_nullish(napi_env env, napi_value v) {
  napi_valuetype t;
  return napi_typeof(env, v, &t) == napi_ok && (t == napi_null || t == napi_undefined);
}

/* An integer property within [lo, hi]; 0 when missing, not a number or out of range. */
static int int_prop(napi_env env, napi_value obj, const char *name, double lo, double hi, int *out) {
  napi_value v;
  double d;
  if (napi_get_named_property(env, obj, name, &v) != napi_ok) return 0;
  if (napi_get_value_double(env, v, &d) != napi_ok) return 0;
  if (!isfinite(d) || d != floor(d) || d < lo || d > hi) return 0;
  *out = (int)d;
  return 1;
}

static napi_value set_int(napi_env env, napi_value obj, const char *name, int v) {
  napi_value n;
  if (napi_create_int32(env, v, &n) != napi_ok || napi_set_named_property(env, obj, name, n) != napi_ok) return NULL;
  return obj;
}

static napi_value set_bool(napi_env env, napi_value obj, const char *name, int v) {
  napi_value n;
  if (napi_get_boolean(env, v != 0, &n) != napi_ok || napi_set_named_property(env, obj, name, n) != napi_ok) return NULL;
  return obj;
}

static napi_value Inspect(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  const uint8_t *data;
  size_t len;
  if (argc < 1 || !bytes_of(env, argv[0], &data, &len)) return throw_code(env, JB_INVALID, "inspect needs a Buffer");
  jb_info in;
  char msg[256] = "";
  int code = jb_inspect(data, len, &in, msg, sizeof msg);
  if (code) return throw_code(env, code, msg);
  napi_value obj, cs, sampling;
  CHECK(napi_create_object(env, &obj));
  if (!set_int(env, obj, "width", in.width) || !set_int(env, obj, "height", in.height) ||
      !set_int(env, obj, "components", in.components) || !set_bool(env, obj, "progressive", in.progressive) ||
      !set_int(env, obj, "precision", in.precision) || !set_bool(env, obj, "arithmetic", in.arithmetic))
    return throw_code(env, JB_NOMEM, NULL);
  CHECK(napi_create_string_utf8(env, in.color_space, NAPI_AUTO_LENGTH, &cs));
  CHECK(napi_set_named_property(env, obj, "colorSpace", cs));
  int n = in.components < 10 ? in.components : 10;
  CHECK(napi_create_array_with_length(env, (size_t)n, &sampling));
  for (int c = 0; c < n; c++) {
    napi_value pair, h, v;
    CHECK(napi_create_array_with_length(env, 2, &pair));
    CHECK(napi_create_int32(env, in.sampling[c][0], &h));
    CHECK(napi_create_int32(env, in.sampling[c][1], &v));
    CHECK(napi_set_element(env, pair, 0, h));
    CHECK(napi_set_element(env, pair, 1, v));
    CHECK(napi_set_element(env, sampling, (uint32_t)c, pair));
  }
  CHECK(napi_set_named_property(env, obj, "sampling", sampling));
  return obj;
}

static void free_data(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  free(data);
}

/* Hands malloc'd bytes to JavaScript without a copy; frees them when that fails. */
static napi_value external(napi_env env, uint8_t *data, size_t len) {
  napi_value buf;
  if (napi_create_external_buffer(env, len, data, free_data, NULL, &buf) != napi_ok) {
    free(data);
    return NULL;
  }
  return buf;
}

#define CHECK0(call)                                                  \
  do {                                                                \
    if ((call) != napi_ok) {                                          \
      napi_throw_error(env, NULL, "jpeg-native: N-API call failed"); \
      return 0;                                                       \
    }                                                                 \
  } while (0)

/* ---------------------------------------------------------------- the grid thumbnail as a JPEG */

typedef struct {
  struct jpeg_error_mgr pub;
  jmp_buf jump;
} thumb_error;

static void thumb_error_exit(j_common_ptr c) { longjmp(((thumb_error *)c->err)->jump, 1); }

/* Weights of an area-averaging shrink of n samples to m (m <= n): output i covers input
 * [i * n / m, (i + 1) * n / m), each input sample by the share of it that lies inside. */
typedef struct {
  int first, count;
  float *w; /* count weights, in the table's own storage */
} taps;

typedef struct {
  taps *t;
  float *w;
} tap_table;

static int shrink_taps(int n, int m, tap_table *tt) {
  double step = (double)n / m;
  int most = (int)ceil(step) + 1;
  tt->t = calloc((size_t)m, sizeof *tt->t);
  tt->w = calloc((size_t)m * most, sizeof *tt->w);
  if (!tt->t || !tt->w) return 0;
  for (int i = 0; i < m; i++) {
    double a = i * step, b = a + step;
    int first = (int)a, last = (int)ceil(b) - 1;
    if (last >= n) last = n - 1;
    if (last - first + 1 > most) last = first + most - 1;
    taps *t = &tt->t[i];
    t->first = first;
    t->count = last - first + 1;
    t->w = tt->w + (size_t)i * most;
    for (int k = 0; k < t->count; k++) {
      double lo = first + k > a ? first + k : a, hi = first + k + 1 < b ? first + k + 1 : b;
      t->w[k] = (float)((hi - lo) / step);
    }
  }
  return 1;
}

static void free_taps(tap_table *tt) {
  free(tt->t);
  free(tt->w);
}

/* RGB w x h shrunk by area to fit long_side (never grown), the way the grid's thumbnails are sized. */
static uint8_t *fit_rgb(const uint8_t *rgb, int w, int h, int long_side, int *ow, int *oh) {
  double scale = fmin((double)long_side / w, (double)long_side / h);
  if (scale >= 1) {
    *ow = w;
    *oh = h;
    uint8_t *copy = malloc((size_t)w * h * 3);
    if (copy) memcpy(copy, rgb, (size_t)w * h * 3);
    return copy;
  }
  int nw = (int)lround(w * scale), nh = (int)lround(h * scale);
  if (nw < 1) nw = 1;
  if (nh < 1) nh = 1;
  tap_table ttx = { 0 }, tty = { 0 };
  int ok = shrink_taps(w, nw, &ttx);
  ok = shrink_taps(h, nh, &tty) && ok;
  float *rows = malloc((size_t)nw * 3 * h * sizeof(float));
  uint8_t *out = malloc((size_t)nw * nh * 3);
  if (!ok || !rows || !out) {
    free_taps(&ttx), free_taps(&tty), free(rows), free(out);
    return NULL;
  }
  const taps *tx = ttx.t, *ty = tty.t;
  for (int y = 0; y < h; y++) {
    const uint8_t *in = rgb + (size_t)y * w * 3;
    float *r = rows + (size_t)y * nw * 3;
    for (int x = 0; x < nw; x++)
      for (int c = 0; c < 3; c++) {
        float acc = 0;
        for (int k = 0; k < tx[x].count; k++) acc += tx[x].w[k] * in[(tx[x].first + k) * 3 + c];
        r[x * 3 + c] = acc;
      }
  }
  for (int y = 0; y < nh; y++)
    for (int i = 0; i < nw * 3; i++) {
      float acc = 0;
      for (int k = 0; k < ty[y].count; k++) acc += ty[y].w[k] * rows[(size_t)(ty[y].first + k) * nw * 3 + i];
      int v = (int)(acc + 0.5f);
      out[(size_t)y * nw * 3 + i] = (uint8_t)(v < 0 ? 0 : v > 255 ? 255 : v);
    }
  free_taps(&ttx), free_taps(&tty), free(rows);
  *ow = nw;
  *oh = nh;
  return out;
}

/* Replaces the result's RGB thumbnail by a baseline JPEG (4:2:0) of it fitted to long_side. */
static int thumb_to_jpeg(jb_result *res, int long_side, int quality, unsigned long *jpeg_len) {
  int w, h;
  uint8_t *rgb = fit_rgb(res->thumb, res->thumb_w, res->thumb_h, long_side, &w, &h);
  if (!rgb) return JB_NOMEM;
  struct jpeg_compress_struct c;
  thumb_error err;
  unsigned char *volatile buf = NULL;
  unsigned long len = 0;
  c.err = jpeg_std_error(&err.pub);
  err.pub.error_exit = thumb_error_exit;
  if (setjmp(err.jump)) {
    jpeg_destroy_compress(&c);
    free(buf);
    free(rgb);
    return JB_NOMEM;
  }
  jpeg_create_compress(&c);
  jpeg_mem_dest(&c, (unsigned char **)&buf, &len);
  c.image_width = (JDIMENSION)w;
  c.image_height = (JDIMENSION)h;
  c.input_components = 3;
  c.in_color_space = JCS_RGB;
  jpeg_set_defaults(&c);
  jpeg_set_quality(&c, quality, TRUE);
  c.optimize_coding = FALSE;
  jpeg_start_compress(&c, TRUE);
  while (c.next_scanline < c.image_height) {
    JSAMPROW row = rgb + (size_t)c.next_scanline * w * 3;
    jpeg_write_scanlines(&c, &row, 1);
  }
  jpeg_finish_compress(&c);
  jpeg_destroy_compress(&c);
  free(rgb);
  /* jpeg_mem_dest's buffer comes from malloc: the result owns it from here. */
  free(res->thumb);
  res->thumb = buf;
  res->thumb_w = w;
  res->thumb_h = h;
  *jpeg_len = len;
  return JB_OK;
}

/* After a burn that gave `code`: the thumbnail as a JPEG of `quality` (none: its RGB pixels as they
 * are); `thumb_len` is the JPEG's length, or 0. */
static int finish_thumb(int quality, int long_side, jb_result *res, int code, unsigned long *thumb_len) {
  *thumb_len = 0;
  if (code || !res->thumb || quality <= 0) return code;
  code = thumb_to_jpeg(res, long_side, quality, thumb_len);
  if (code) jb_free_result(res);
  return code;
}

/* The optional thumbQuality: 0 (RGB pixels) when missing; 0 with an exception pending when unusable. */
static int read_thumb_quality(napi_env env, napi_value o, int *quality) {
  napi_value v;
  *quality = 0;
  if (napi_get_named_property(env, o, "thumbQuality", &v) != napi_ok) return 0;
  if (is_nullish(env, v)) return 1;
  if (!int_prop(env, o, "thumbQuality", 1, 100, quality))
    return throw_code(env, JB_INVALID, "thumbQuality must be a whole number from 1 to 100"), 0;
  return 1;
}

/* The burn's options; 0 with an exception pending when they are not usable. */
static int read_options(napi_env env, napi_value o, const char *fn, jb_options *opt, jb_patch *patches) {
  napi_value v;
  napi_valuetype t;
  char what[64];
  snprintf(what, sizeof what, "%s needs options", fn);
  if (napi_typeof(env, o, &t) != napi_ok || t != napi_object) return throw_code(env, JB_INVALID, what), 0;

  memset(opt, 0, sizeof *opt);
  if (!int_prop(env, o, "rotate", 0, 270, &opt->rotate) || (opt->rotate != 0 && opt->rotate != 270))
    return throw_code(env, JB_INVALID, "rotate must be 0 or 270"), 0;
  if (!int_prop(env, o, "thumbLongSide", 0, 65535, &opt->thumb_long_side))
    return throw_code(env, JB_INVALID, "thumbLongSide must be a whole number from 0 to 65535"), 0;
  if (!int_prop(env, o, "threads", 1, 1024, &opt->threads))
    return throw_code(env, JB_INVALID, "threads must be a whole number from 1"), 0;

  CHECK0(napi_get_named_property(env, o, "exif", &v));
  if (!is_nullish(env, v)) {
    if (!bytes_of(env, v, &opt->exif, &opt->exif_len)) return throw_code(env, JB_INVALID, "exif must be a Buffer or null"), 0;
    if (opt->exif_len < 6 || memcmp(opt->exif, "Exif\0\0", 6) != 0 || opt->exif_len > 65533)
      return throw_code(env, JB_INVALID, "exif must start with Exif\\0\\0 and fit one APP1 segment"), 0;
  }
  CHECK0(napi_get_named_property(env, o, "icc", &v));
  if (!is_nullish(env, v)) {
    if (!bytes_of(env, v, &opt->icc, &opt->icc_len)) return throw_code(env, JB_INVALID, "icc must be a Buffer or null"), 0;
    if (opt->icc_len > MAX_ICC) return throw_code(env, JB_INVALID, "icc profile too large"), 0;
  }

  napi_value list;
  bool is_array;
  uint32_t count = 0;
  CHECK0(napi_get_named_property(env, o, "patches", &list));
  if (napi_is_array(env, list, &is_array) != napi_ok || !is_array) return throw_code(env, JB_INVALID, "patches must be an array"), 0;
  CHECK0(napi_get_array_length(env, list, &count));
  if (count > 256) return throw_code(env, JB_INVALID, "at most 256 patches"), 0;
  for (uint32_t i = 0; i < count; i++) {
    napi_value p, rgba;
    jb_patch *pt = &patches[i];
    CHECK0(napi_get_element(env, list, i, &p));
    if (napi_typeof(env, p, &t) != napi_ok || t != napi_object) return throw_code(env, JB_INVALID, "a patch must be an object"), 0;
    if (!int_prop(env, p, "left", -1e6, 1e6, &pt->left) || !int_prop(env, p, "top", -1e6, 1e6, &pt->top) ||
        !int_prop(env, p, "width", 0, 1e6, &pt->width) || !int_prop(env, p, "height", 0, 1e6, &pt->height))
      return throw_code(env, JB_INVALID, "a patch needs whole-number left, top, width and height within a million"), 0;
    if ((double)pt->width * pt->height > MAX_PATCH_PIXELS) return throw_code(env, JB_INVALID, "a patch larger than 100 megapixels"), 0;
    size_t n;
    CHECK0(napi_get_named_property(env, p, "rgba", &rgba));
    if (!bytes_of(env, rgba, &pt->rgba, &n)) return throw_code(env, JB_INVALID, "a patch's rgba must be a Uint8Array"), 0;
    if (n < (size_t)pt->width * pt->height * 4)
      return throw_code(env, JB_INVALID, "a patch's rgba is shorter than width * height * 4"), 0;
    pt->under = NULL;
    pt->under_w = pt->under_h = pt->under_scale = 0;
    napi_value under, under_rgba;
    CHECK0(napi_get_named_property(env, p, "under", &under));
    if (!is_nullish(env, under)) {
      size_t un;
      if (napi_typeof(env, under, &t) != napi_ok || t != napi_object || !int_prop(env, under, "width", 1, 65535, &pt->under_w) ||
          !int_prop(env, under, "height", 1, 65535, &pt->under_h) || !int_prop(env, under, "scale", 1, 64, &pt->under_scale))
        return throw_code(env, JB_INVALID, "a patch's under needs whole-number width and height from 1 to 65535 and a scale from 1 to 64"), 0;
      CHECK0(napi_get_named_property(env, under, "rgba", &under_rgba));
      if (!bytes_of(env, under_rgba, &pt->under, &un) || un < (size_t)pt->under_w * pt->under_h * 4)
        return throw_code(env, JB_INVALID, "a patch's under.rgba must be a Uint8Array of width * height * 4 bytes"), 0;
    }
  }
  opt->patches = patches;
  opt->npatches = (int)count;
  return 1;
}

/* { jpeg, thumb } over the result's own memory, which JavaScript then owns. */
static napi_value burned(napi_env env, jb_result *res, unsigned long thumb_len) {
  napi_value out, jpeg, thumb;
  if (napi_create_object(env, &out) != napi_ok) {
    jb_free_result(res);
    return throw_code(env, JB_NOMEM, NULL);
  }
  uint8_t *thumb_data = res->thumb;
  jpeg = external(env, res->jpeg, res->jpeg_len);
  if (!jpeg) {
    free(thumb_data);
    return throw_code(env, JB_NOMEM, NULL);
  }
  CHECK(napi_set_named_property(env, out, "jpeg", jpeg));
  if (thumb_data) {
    napi_value tdata;
    CHECK(napi_create_object(env, &thumb));
    tdata = external(env, thumb_data, thumb_len ? (size_t)thumb_len : (size_t)res->thumb_w * res->thumb_h * 3);
    if (!tdata) return throw_code(env, JB_NOMEM, NULL);
    CHECK(napi_set_named_property(env, thumb, "data", tdata));
    if (!set_int(env, thumb, "width", res->thumb_w) || !set_int(env, thumb, "height", res->thumb_h))
      return throw_code(env, JB_NOMEM, NULL);
  } else {
    CHECK(napi_get_null(env, &thumb));
  }
  CHECK(napi_set_named_property(env, out, "thumb", thumb));
  return out;
}

static napi_value Burn(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  const uint8_t *data;
  size_t len;
  if (argc < 2 || !bytes_of(env, argv[0], &data, &len)) return throw_code(env, JB_INVALID, "burn needs a Buffer");
  jb_options opt;
  jb_patch patches[256];
  int quality;
  if (!read_options(env, argv[1], "burn", &opt, patches) || !read_thumb_quality(env, argv[1], &quality)) return NULL;

  jb_result res;
  char msg[256] = "";
  unsigned long thumb_len;
  int code = finish_thumb(quality, opt.thumb_long_side, &res, jb_burn(data, len, &opt, &res, msg, sizeof msg), &thumb_len);
  if (code) return throw_code(env, code, msg);
  return burned(env, &res, thumb_len);
}

/* ---------------------------------------------------------------- begun jobs */

/* What JavaScript holds for a begun job: the job until it is finished or abandoned, and a
 * reference that keeps the picture's bytes alive while the decode reads them. */
typedef struct {
  jb_begun *job;
  napi_ref data;
} begun_box;

static const napi_type_tag JOB_TAG = { 0x6c616e79696e6a62ULL, 0x2d6e61746976654aULL };

static void end_box(napi_env env, begun_box *box) {
  if (box->job) jb_abandon(box->job);
  box->job = NULL;
  if (box->data) napi_delete_reference(env, box->data);
  box->data = NULL;
}

/* A job JavaScript dropped unfinished: its decode is stopped and its memory freed. */
static void finalize_box(napi_env env, void *data, void *hint) {
  (void)hint;
  begun_box *box = data;
  end_box(env, box);
  free(box);
}

static begun_box *box_of(napi_env env, napi_value v, const char *fn) {
  napi_valuetype t;
  bool ours = false;
  void *p = NULL;
  if (napi_typeof(env, v, &t) != napi_ok || t != napi_external || napi_check_object_type_tag(env, v, &JOB_TAG, &ours) != napi_ok ||
      !ours || napi_get_value_external(env, v, &p) != napi_ok || !p) {
    char msg[64];
    snprintf(msg, sizeof msg, "%s needs a job from begin", fn);
    throw_code(env, JB_INVALID, msg);
    return NULL;
  }
  return p;
}

static napi_value Begin(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  const uint8_t *data;
  size_t len;
  if (argc < 1 || !bytes_of(env, argv[0], &data, &len)) return throw_code(env, JB_INVALID, "begin needs a Buffer");
  begun_box *box = calloc(1, sizeof *box);
  if (!box) return throw_code(env, JB_NOMEM, NULL);
  if (napi_create_reference(env, argv[0], 1, &box->data) != napi_ok) {
    free(box);
    return throw_code(env, JB_NOMEM, NULL);
  }
  napi_value handle;
  if (napi_create_external(env, box, finalize_box, NULL, &handle) != napi_ok) {
    napi_delete_reference(env, box->data);
    free(box);
    return throw_code(env, JB_NOMEM, NULL);
  }
  /* From here the finalizer owns the box. */
  CHECK(napi_type_tag_object(env, handle, &JOB_TAG));
  if (jb_begin(data, len, &box->job) != JB_OK) return throw_code(env, JB_NOMEM, NULL);
  return handle;
}

/* The begun job a finish is called with, still unfinished; NULL with an exception pending. */
static begun_box *unfinished(napi_env env, size_t argc, napi_value *argv, const char *fn) {
  begun_box *box = argc < 1 ? NULL : box_of(env, argv[0], fn);
  if (!box) {
    if (argc < 1) {
      char msg[64];
      snprintf(msg, sizeof msg, "%s needs a job from begin", fn);
      throw_code(env, JB_INVALID, msg);
    }
    return NULL;
  }
  if (!box->job) {
    napi_throw_error(env, "ERR_INVALID_STATE", "this job is already finished or abandoned");
    return NULL;
  }
  return box;
}

static napi_value Finish(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  begun_box *box = unfinished(env, argc, argv, "finish");
  if (!box) return NULL;
  jb_options opt;
  jb_patch patches[256];
  /* Options that cannot be used leave the job as it was: it can still be finished or abandoned. */
  if (argc < 2) return throw_code(env, JB_INVALID, "finish needs options");
  int quality;
  if (!read_options(env, argv[1], "finish", &opt, patches) || !read_thumb_quality(env, argv[1], &quality)) return NULL;

  jb_begun *job = box->job;
  box->job = NULL;
  jb_result res;
  char msg[256] = "";
  unsigned long thumb_len;
  int code = finish_thumb(quality, opt.thumb_long_side, &res, jb_finish(job, &opt, &res, msg, sizeof msg), &thumb_len);
  end_box(env, box);
  if (code) return throw_code(env, code, msg);
  return burned(env, &res, thumb_len);
}

/* ---------------------------------------------------------------- finishing off the main thread */

/* One finishAsync call. It holds the job's handle, the reference to the picture's bytes (taken from
 * the job, so an abandon meanwhile cannot let them go while the decode reads them), and the
 * options object, whose buffers the work reads. */
typedef struct {
  napi_async_work work;
  napi_deferred deferred;
  napi_ref handle;
  napi_ref data;
  napi_ref options;
  begun_box *box;
  jb_begun *job;
  jb_options opt;
  jb_patch patches[256];
  int thumb_quality;
  jb_result res;
  unsigned long thumb_len;
  int code;
  char msg[256];
} finishing;

static void finish_execute(napi_env env, void *data) {
  (void)env;
  finishing *f = data;
  f->code = finish_thumb(f->thumb_quality, f->opt.thumb_long_side, &f->res, jb_finish(f->job, &f->opt, &f->res, f->msg, sizeof f->msg),
                         &f->thumb_len);
  f->job = NULL;
}

/* Settles the promise with what throwing would have thrown: the same errors as finish. */
static void reject_pending(napi_env env, napi_deferred deferred) {
  napi_value err;
  if (napi_get_and_clear_last_exception(env, &err) != napi_ok) napi_create_string_utf8(env, "jpeg-native: failed", NAPI_AUTO_LENGTH, &err);
  napi_reject_deferred(env, deferred, err);
}

static void finish_complete(napi_env env, napi_status status, void *data) {
  finishing *f = data;
  if (status != napi_ok) {
    /* Never ran (cancelled): the job is still begun and is ended here. */
    if (f->job) jb_abandon(f->job);
    napi_throw_error(env, NULL, "finish was cancelled");
    reject_pending(env, f->deferred);
  } else if (f->code) {
    throw_code(env, f->code, f->msg);
    reject_pending(env, f->deferred);
  } else {
    napi_value out = burned(env, &f->res, f->thumb_len);
    if (out) napi_resolve_deferred(env, f->deferred, out);
    else reject_pending(env, f->deferred);
  }
  end_box(env, f->box);
  if (f->data) napi_delete_reference(env, f->data);
  napi_delete_reference(env, f->handle);
  napi_delete_reference(env, f->options);
  napi_delete_async_work(env, f->work);
  free(f);
}

static napi_value FinishAsync(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  begun_box *box = unfinished(env, argc, argv, "finishAsync");
  if (!box) return NULL;
  if (argc < 2) return throw_code(env, JB_INVALID, "finishAsync needs options");
  finishing *f = calloc(1, sizeof *f);
  if (!f) return throw_code(env, JB_NOMEM, NULL);
  /* Options that cannot be used leave the job as it was, as finish does. */
  if (!read_options(env, argv[1], "finishAsync", &f->opt, f->patches) || !read_thumb_quality(env, argv[1], &f->thumb_quality)) {
    free(f);
    return NULL;
  }
  f->opt.patches = f->patches;
  napi_value promise, name;
  if (napi_create_reference(env, argv[0], 1, &f->handle) != napi_ok) {
    free(f);
    return throw_code(env, JB_NOMEM, NULL);
  }
  if (napi_create_reference(env, argv[1], 1, &f->options) != napi_ok || napi_create_promise(env, &f->deferred, &promise) != napi_ok ||
      napi_create_string_utf8(env, "jpeg-native:finish", NAPI_AUTO_LENGTH, &name) != napi_ok ||
      napi_create_async_work(env, NULL, name, finish_execute, finish_complete, f, &f->work) != napi_ok) {
    /* Nothing was queued: the job stays begun. A created promise is left pending and unreachable. */
    napi_delete_reference(env, f->handle);
    if (f->options) napi_delete_reference(env, f->options);
    free(f);
    return throw_code(env, JB_NOMEM, NULL);
  }
  f->box = box;
  f->job = box->job;
  box->job = NULL;
  f->data = box->data;
  box->data = NULL;
  if (napi_queue_async_work(env, f->work) != napi_ok) {
    box->job = f->job;
    f->job = NULL;
    box->data = f->data;
    f->data = NULL;
    napi_delete_async_work(env, f->work);
    napi_delete_reference(env, f->handle);
    napi_delete_reference(env, f->options);
    throw_code(env, JB_NOMEM, NULL);
    reject_pending(env, f->deferred);
    free(f);
    return throw_code(env, JB_NOMEM, NULL);
  }
  return promise;
}

static napi_value Abandon(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  begun_box *box = argc < 1 ? NULL : box_of(env, argv[0], "abandon");
  if (!box) {
    if (argc < 1) throw_code(env, JB_INVALID, "abandon needs a job from begin");
    return NULL;
  }
  end_box(env, box);
  return NULL;
}

static napi_value Init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
    { "inspect", NULL, Inspect, NULL, NULL, NULL, napi_default, NULL },
    { "burn", NULL, Burn, NULL, NULL, NULL, napi_default, NULL },
    { "begin", NULL, Begin, NULL, NULL, NULL, napi_default, NULL },
    { "finish", NULL, Finish, NULL, NULL, NULL, napi_default, NULL },
    { "finishAsync", NULL, FinishAsync, NULL, NULL, NULL, napi_default, NULL },
    { "abandon", NULL, Abandon, NULL, NULL, NULL, napi_default, NULL },
  };
  if (napi_define_properties(env, exports, sizeof props / sizeof props[0], props) != napi_ok) return NULL;
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, Init)
