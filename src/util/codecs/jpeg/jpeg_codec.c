/*
 * The JPEG codec module: libjpeg-turbo's decoder and encoder behind a few calls that index.ts drives.
 *
 * Decoder: the file is pulled from JavaScript in chunks (jl_source_read), so the whole file never has
 * to sit in module memory. A decode is started for a region of the stored picture at a DCT scale;
 * the region is widened by one iMCU on every side (clamped to the picture) before it is cropped and
 * skipped to, because libjpeg-turbo treats the edge of a cropped or skipped-to area as the picture's
 * edge when it upsamples chroma, and the outermost pixels would differ from a whole-picture decode.
 * Rows are then read a batch at a time into a buffer holding only the region's columns.
 *
 * Encoder: rows in, baseline 4:4:4 at quality 100 with the standard Huffman tables out, into a buffer
 * that grows; it writes exactly what libjpeg-turbo's own compressor writes with those settings.
 *
 * Every entry point sets up its own longjmp target, so a libjpeg error (or a warning, which means lost
 * or corrupt data) returns a refusal code and never stops the module. Handles are independent: several
 * encoders and decoders may be live at once.
 */

#include <emscripten.h>
#include <limits.h>
#include <setjmp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define JPEG_INTERNALS
#include "jerror.h"
#include "jpeglib.h"

#define STRINGIFY2(x) #x
#define STRINGIFY(x) STRINGIFY2(x)

/* Refusal codes, as index.ts reads them. */
#define OK 0
#define DAMAGED 1
#define UNSUPPORTED 2

/* The largest picture the app takes, in pixels (the header check refuses larger ones too). */
#define MAX_PIXELS 200000000.0
/*
 * The most a decode may allocate through libjpeg (a progressive file's coefficients are the big
 * part: two bytes a sample, 600 MB for a 200 MP 4:2:0 photo); a file needing more is refused before
 * the allocation, and the module's memory (at most 1 GB) does not grow for it.
 */
#define MAX_DECODER_BYTES (768L * 1024 * 1024)
/* Bytes asked of JavaScript at a time. */
#define CHUNK_BYTES (256 * 1024)
/* The margin decoded around a region, in iMCUs (a build with 0 shows why it is there). */
#ifndef REGION_MARGIN_IMCUS
#define REGION_MARGIN_IMCUS 1
#endif
/* Rows handed out per call. */
#define BATCH_ROWS 16
/* Bytes kept of the chunk before the buffer's: at least the bit buffer's 8 bytes, stuffed, and 4. */
#define TAIL_BYTES 32

EM_JS(int, jl_source_read, (int source, JOCTET *buffer, int length),
      { return Module['jpegSourceRead'](source, buffer, length); });
EM_JS(void, jl_source_skip, (int source, int length), { Module['jpegSourceSkip'](source, length); });
EM_JS(void, jl_source_seek, (int source, double offset), { Module['jpegSourceSeek'](source, offset); });
EM_JS(int, jl_source_peek, (int source, double offset), { return Module['jpegSourcePeek'](source, offset); });
/* A kept span's coefficients are held in JavaScript, a chunk at a time (see Kept spans). */
EM_JS(void, jl_kept_out, (const void *span, const short *values, int count),
      { Module['jpegKeptOut'](span, values, count); });
EM_JS(void, jl_kept_in, (const void *span, int chunk, short *values, int count),
      { Module['jpegKeptIn'](span, chunk, values, count); });

EMSCRIPTEN_KEEPALIVE const char *jl_version(void) { return STRINGIFY(LIBJPEG_TURBO_VERSION); }

/* ------------------------------------------------------------------------------------------------ */
/* Errors */

typedef struct {
  struct jpeg_error_mgr pub;
  jmp_buf jump;
  int reason;
  char message[JMSG_LENGTH_MAX];
} error_mgr;

static int reason_of(int code) {
  switch (code) {
    case JERR_BAD_PRECISION:
    case JERR_SOF_UNSUPPORTED:
    case JERR_NOT_COMPILED:
    case JERR_NOTIMPL:
    case JERR_ARITH_NOTIMPL:
    case JERR_CONVERSION_NOTIMPL:
    case JERR_IMAGE_TOO_BIG:
    case JERR_WIDTH_OVERFLOW:
    case JERR_OUT_OF_MEMORY:
    case JERR_NO_BACKING_STORE:
      return UNSUPPORTED;
    default:
      return DAMAGED;
  }
}

static void refuse(j_common_ptr cinfo, int reason) {
  error_mgr *err = (error_mgr *)cinfo->err;
  (*cinfo->err->format_message)(cinfo, err->message);
  err->reason = reason;
  longjmp(err->jump, 1);
}

static void on_error(j_common_ptr cinfo) {
  int code = cinfo->err->msg_code;
  if (code == JERR_NO_BACKING_STORE || code == JERR_OUT_OF_MEMORY) {
    error_mgr *err = (error_mgr *)cinfo->err;
    snprintf(err->message, sizeof err->message, "the picture needs more memory than the decoder may use");
    err->reason = UNSUPPORTED;
    longjmp(err->jump, 1);
  }
  refuse(cinfo, reason_of(code));
}

/*
 * A warning means the decoder met corrupt or missing data and went on with made-up samples (a
 * truncated file comes out padded with grey): the file is refused as damaged. The few warnings about
 * metadata or stray bytes between segments leave the pixels as the file codes them.
 */
static void on_message(j_common_ptr cinfo, int level) {
  if (level >= 0) return;
  switch (cinfo->err->msg_code) {
    case JWRN_ADOBE_XFORM:
    case JWRN_JFIF_MAJOR:
    case JWRN_BOGUS_ICC:
    case JWRN_EXTRANEOUS_DATA:
      cinfo->err->num_warnings++;
      return;
    default:
      refuse(cinfo, DAMAGED);
  }
}

static void set_up_errors(error_mgr *err) {
  jpeg_std_error(&err->pub);
  err->pub.error_exit = on_error;
  err->pub.emit_message = on_message;
  err->reason = OK;
  err->message[0] = 0;
}

static void fail(error_mgr *err, int reason, const char *message) {
  err->reason = reason;
  snprintf(err->message, sizeof err->message, "%s", message);
}

/* ------------------------------------------------------------------------------------------------ */
/* Source: chunks pulled from JavaScript */

typedef struct {
  struct jpeg_source_mgr pub;
  int source;
  /* Whether running out of data may be met with an end-of-image marker (see fill_input). */
  boolean lenient_end;
  boolean ended;
  /* The file offset of the buffer's end: the next byte's is end_offset - bytes_in_buffer. */
  double end_offset;
  /* The bytes read into buffer by the last fill, from file offset chunk_start (0: none since a seek). */
  double chunk_start;
  int chunk_length;
  /* The last bytes of the chunk before, which ended at tail_end (see byte_at). */
  JOCTET tail[TAIL_BYTES];
  int tail_length;
  double tail_end;
  JOCTET buffer[CHUNK_BYTES];
} source_mgr;

static const JOCTET END_OF_IMAGE[2] = {0xFF, JPEG_EOI};

static void init_source(j_decompress_ptr cinfo) { (void)cinfo; }

/*
 * At the end of the file: in the header, or in a file of several scans (which the decoder reads whole
 * before the first row), running out means missing data. In a single-scan file the decoder may read a
 * few bytes past the last ones it needs; it gets an end-of-image marker, and should it need more bits
 * than the file has, it warns and the file is refused.
 */
static boolean fill_input(j_decompress_ptr cinfo) {
  source_mgr *src = (source_mgr *)cinfo->src;
  int count = src->ended ? 0 : jl_source_read(src->source, src->buffer, CHUNK_BYTES);
  if (count < 0) {
    /* The reader failed (index.ts throws its error). */
    error_mgr *err = (error_mgr *)cinfo->err;
    snprintf(err->message, sizeof err->message, "the file could not be read");
    err->reason = DAMAGED;
    longjmp(err->jump, 1);
  }
  if (count > 0) {
    src->tail_length = src->chunk_length < TAIL_BYTES ? src->chunk_length : TAIL_BYTES;
    memcpy(src->tail, src->buffer + src->chunk_length - src->tail_length, (size_t)src->tail_length);
    src->tail_end = src->chunk_start + src->chunk_length;
    src->chunk_start = src->end_offset;
    src->chunk_length = count;
    src->pub.next_input_byte = src->buffer;
    src->pub.bytes_in_buffer = (size_t)count;
    src->end_offset += count;
    return TRUE;
  }
  src->ended = TRUE;
  if (!src->lenient_end) refuse((j_common_ptr)cinfo, DAMAGED);
  src->pub.next_input_byte = END_OF_IMAGE;
  src->pub.bytes_in_buffer = 2;
  return TRUE;
}

static void skip_input(j_decompress_ptr cinfo, long count) {
  source_mgr *src = (source_mgr *)cinfo->src;
  if (count <= 0) return;
  if ((size_t)count <= src->pub.bytes_in_buffer) {
    src->pub.next_input_byte += count;
    src->pub.bytes_in_buffer -= (size_t)count;
    return;
  }
  count -= (long)src->pub.bytes_in_buffer;
  src->pub.bytes_in_buffer = 0;
  src->chunk_length = 0;
  if (!src->ended) {
    jl_source_skip(src->source, (int)count);
    src->end_offset += count;
  }
}

static void term_source(j_decompress_ptr cinfo) { (void)cinfo; }

/* The file's byte at `offset` where the source still holds it (the last chunk or its tail), or -1. */
static int byte_at(const source_mgr *src, double offset) {
  if (offset >= src->chunk_start && offset < src->chunk_start + src->chunk_length)
    return src->buffer[(size_t)(offset - src->chunk_start)];
  if (src->tail_end == src->chunk_start && offset < src->tail_end && offset >= src->tail_end - src->tail_length)
    return src->tail[(size_t)(offset - (src->tail_end - src->tail_length))];
  return -1;
}

/* The source reads on from file offset `offset`. */
static void seek_source(source_mgr *src, double offset) {
  src->pub.next_input_byte = src->buffer;
  src->pub.bytes_in_buffer = 0;
  src->ended = FALSE;
  src->end_offset = offset;
  src->chunk_length = 0;
  jl_source_seek(src->source, offset);
}

/* ------------------------------------------------------------------------------------------------ */
/* Decoder */

typedef struct decoder_s {
  struct jpeg_decompress_struct cinfo;
  error_mgr err;
  source_mgr *src;
  double file_size;
  boolean header_read;
  boolean started;
  /* What jl_decoder_info reports, in this order. */
  int info[11];
  /* The region being decoded, in output pixels. */
  int components;
  JDIMENSION column;  /* the region's first column within the decoded (cropped) rows */
  JDIMENSION width;   /* the region's width */
  JDIMENSION rows_left;
  JSAMPLE *line;      /* BATCH_ROWS decoded rows, the cropped width */
  JSAMPLE *rows;      /* BATCH_ROWS rows of the region, packed */
  /* Where the scan's iMCU rows start (see Row index below): recorded, or given to jump to. */
  int *index;
  int index_ints;
  boolean recording;
  /* A span's notes (see Spans below): SPAN_HEAD + components ints an MCU. */
  int *span;
  int span_mcus;
  int span_capacity;
  /* MCUs noted in a span at the last warning, -1 for none. */
  int span_warned;
  int span_layout[5];
  /* The coefficients a span keeps (see Kept spans below): kept_per_mcu of them an MCU, for
     kept_mcus MCUs from its first, KEPT_CHUNK_MCUS of them at a time in `kept`. */
  JCOEF *kept;
  int kept_per_mcu;
  int kept_mcus;
  JBLOCK *kept_blocks;
  /* A decode fed a kept span's coefficients in place of the file's codes (jl_decoder_feed): the
     span, which of its notes is the scan's MCU feed_mcu, its DC predictions' differences from the
     true ones, and the MCU the decode is at. */
  const struct decoder_s *feed;
  int feed_note;
  double feed_mcu;
  int feed_shift[MAX_COMPS_IN_SCAN];
  double feed_next;
  /* The span's chunk of coefficients the decode has, and which it is (-1: none). */
  JCOEF *feed_values;
  int feed_chunk;
} decoder;

EMSCRIPTEN_KEEPALIVE decoder *jl_decoder_new(int source, double file_size) {
  decoder *d = calloc(1, sizeof(decoder));
  if (!d) return NULL;
  d->src = calloc(1, sizeof(source_mgr));
  if (!d->src) {
    free(d);
    return NULL;
  }
  set_up_errors(&d->err);
  d->cinfo.err = &d->err.pub;
  d->file_size = file_size;
  if (setjmp(d->err.jump)) {
    /* jpeg_create_decompress can only fail for want of memory. */
    free(d->src);
    free(d);
    return NULL;
  }
  jpeg_create_decompress(&d->cinfo);
  d->cinfo.mem->max_memory_to_use = MAX_DECODER_BYTES;
  d->src->source = source;
  d->src->pub.init_source = init_source;
  d->src->pub.fill_input_buffer = fill_input;
  d->src->pub.skip_input_data = skip_input;
  d->src->pub.resync_to_restart = jpeg_resync_to_restart;
  d->src->pub.term_source = term_source;
  d->cinfo.src = &d->src->pub;
  return d;
}

EMSCRIPTEN_KEEPALIVE void jl_decoder_free(decoder *d) {
  if (!d) return;
  jpeg_destroy_decompress(&d->cinfo);
  free(d->index);
  free(d->span);
  free(d->kept);
  free(d->kept_blocks);
  free(d->feed_values);
  free(d->line);
  free(d->rows);
  free(d->src);
  free(d);
}

EMSCRIPTEN_KEEPALIVE int jl_decoder_reason(decoder *d) { return d->err.reason; }
EMSCRIPTEN_KEEPALIVE const char *jl_decoder_message(decoder *d) { return d->err.message; }
EMSCRIPTEN_KEEPALIVE const int *jl_decoder_info(decoder *d) { return d->info; }

/* Colour spaces as index.ts names them. */
static int colour_space_code(J_COLOR_SPACE space) {
  switch (space) {
    case JCS_GRAYSCALE: return 1;
    case JCS_YCbCr: return 2;
    case JCS_RGB: return 3;
    case JCS_CMYK: return 4;
    case JCS_YCCK: return 5;
    default: return 0;
  }
}

/* What the SOF marker says; filled in even when the header is refused after it (a 12-bit file). */
static void note_frame(decoder *d) {
  struct jpeg_decompress_struct *c = &d->cinfo;
  int max_h = 1, max_v = 1, ci;
  if (c->comp_info)
    for (ci = 0; ci < c->num_components; ci++) {
      if (c->comp_info[ci].h_samp_factor > max_h) max_h = c->comp_info[ci].h_samp_factor;
      if (c->comp_info[ci].v_samp_factor > max_v) max_v = c->comp_info[ci].v_samp_factor;
    }
  if (c->num_components == 1) max_h = max_v = 1; /* a single component's iMCU is one block */
  d->info[0] = (int)c->image_width;
  d->info[1] = (int)c->image_height;
  d->info[2] = c->num_components;
  d->info[3] = colour_space_code(c->jpeg_color_space);
  d->info[4] = c->progressive_mode;
  d->info[5] = c->arith_code;
  d->info[6] = c->data_precision;
  d->info[7] = max_h * DCTSIZE;
  d->info[8] = max_v * DCTSIZE;
}

/* Reads the header. A precision other than 8 is reported in the info and refused as unsupported. */
EMSCRIPTEN_KEEPALIVE int jl_decoder_header(decoder *d) {
  if (d->header_read) return OK;
  if (setjmp(d->err.jump)) {
    if (d->cinfo.err->msg_code == JERR_BAD_PRECISION) note_frame(d);
    return d->err.reason;
  }
  jpeg_read_header(&d->cinfo, TRUE);
  d->header_read = TRUE;
  note_frame(d);
  return OK;
}

/* ------------------------------------------------------------------------------------------------ */
/* Row index */

/*
 * A single-scan Huffman-coded file (every baseline photo) can only be decoded from its start: the
 * rows above a band are decoded, to be dropped, before its first row (a 48 MP photo's lowest band
 * read and decoded three quarters of the file first). Any decode that goes through the whole scan
 * notes where each iMCU row starts: the file offset of the next byte, the bit buffer, the DC
 * predictions, the restart state. A later decode of the same file given that index jumps to its
 * band's first iMCU row (jpeg_skip_scanlines asks seek_row), reading and decoding only from there,
 * with the same coefficients as from the start. The index is ints, for index.ts to hold and hand on:
 * INDEX_HEAD ints, then ROW_INTS for each iMCU row. Each row keeps the file's four bytes where it
 * starts, which a jump checks before it is made: another file's index (the same size, the same
 * header length) is not used.
 */
#define INDEX_VERSION 1
#define INDEX_HEAD 3 /* version, iMCU rows, file size */
#define ROW_INTS 13  /* offset, bit buffer (low, high), bits left, 4 DC predictions, restarts to go,
                        next restart number, unread marker, 1 when the row's start is known, the
                        file's four bytes there */

/* A row holds the DC predictions of at most MAX_COMPS_IN_SCAN components: four. */
typedef char row_holds_every_dc_prediction[MAX_COMPS_IN_SCAN == 4 ? 1 : -1];

static boolean indexable(j_decompress_ptr c) {
  return !jpeg_has_multiple_scans(c) && !c->progressive_mode && !c->arith_code;
}

/* The file offset of the next byte the decoder reads. */
static double next_offset(decoder *d) { return d->src->end_offset - (double)d->src->pub.bytes_in_buffer; }

static void note_row(j_decompress_ptr c) {
  decoder *d = (decoder *)c;
  JDIMENSION row = c->input_iMCU_row;
  int *at, ci;
  jpeg_huff_state state;
  double offset = next_offset(d);
  const JOCTET *next = d->src->pub.next_input_byte;
  if (!d->recording || row >= c->total_iMCU_rows || d->src->ended || c->entropy->insufficient_data ||
      offset > INT_MAX || d->src->pub.bytes_in_buffer < 4)
    return;
  jpeg_huff_get_state(c, &state);
  at = d->index + INDEX_HEAD + (size_t)row * ROW_INTS;
  at[0] = (int)offset;
  at[1] = (int)(unsigned)(state.get_buffer & 0xFFFFFFFFu);
  at[2] = (int)(unsigned)(state.get_buffer >> 32);
  at[3] = state.bits_left;
  for (ci = 0; ci < MAX_COMPS_IN_SCAN; ci++) at[4 + ci] = state.last_dc_val[ci];
  at[8] = (int)state.restarts_to_go;
  at[9] = c->marker->next_restart_num;
  at[10] = c->unread_marker;
  at[11] = 1;
  at[12] = (int)((unsigned)next[0] << 24 | (unsigned)next[1] << 16 | (unsigned)next[2] << 8 | next[3]);
}

/* Resumes the entropy decoder at the start of iMCU row `row`, where the index knows it. */
static boolean seek_row(j_decompress_ptr c, JDIMENSION row) {
  decoder *d = (decoder *)c;
  const int *at;
  jpeg_huff_state state;
  int ci;
  if (d->recording || !d->index || row >= c->total_iMCU_rows) return FALSE;
  at = d->index + INDEX_HEAD + (size_t)row * ROW_INTS;
  if (at[11] != 1 || at[0] < 0 || at[0] > d->file_size || at[3] < 0 || at[3] > 64 || at[9] < 0 || at[9] > 7 ||
      (unsigned)at[8] > c->restart_interval || at[10] < 0 || at[10] > 0xFF ||
      jl_source_peek(d->src->source, at[0]) != at[12])
    return FALSE;
  state.get_buffer = (unsigned long long)(unsigned)at[2] << 32 | (unsigned)at[1];
  state.bits_left = at[3];
  for (ci = 0; ci < MAX_COMPS_IN_SCAN; ci++) state.last_dc_val[ci] = at[4 + ci];
  state.restarts_to_go = (unsigned)at[8];
  jpeg_huff_set_state(c, &state);
  c->marker->next_restart_num = at[9];
  c->unread_marker = at[10];
  seek_source(d->src, at[0]);
  return TRUE;
}

/*
 * Before jl_decoder_start: the decode notes where each iMCU row starts, for jl_decoder_index to give
 * (a file that is not indexable gives none).
 */
EMSCRIPTEN_KEEPALIVE void jl_decoder_record_index(decoder *d) { d->recording = TRUE; }

/*
 * Before jl_decoder_start: an index of this file, `count` ints at `ints` (copied), for the decode to
 * jump to its first rows. An index of another size, or whose first row does not start where this
 * file's scan does, is not used. Returns 0, or -1 without memory for it.
 */
EMSCRIPTEN_KEEPALIVE int jl_decoder_use_index(decoder *d, const int *ints, int count) {
  if (d->index || count < INDEX_HEAD) return 0;
  d->index = malloc((size_t)count * sizeof(int));
  if (!d->index) return -1;
  memcpy(d->index, ints, (size_t)count * sizeof(int));
  d->index_ints = count;
  return 0;
}

/* The index recorded by the decode, or NULL; jl_decoder_index_ints says how many ints it has. */
EMSCRIPTEN_KEEPALIVE const int *jl_decoder_index(decoder *d) { return d->recording ? d->index : NULL; }
EMSCRIPTEN_KEEPALIVE int jl_decoder_index_ints(decoder *d) { return d->recording && d->index ? d->index_ints : 0; }

/* A given index whose first row does not start where this file's scan does is another file's. */
static void check_first_row(j_decompress_ptr c) {
  decoder *d = (decoder *)c;
  const int *at = d->index + INDEX_HEAD;
  if (c->input_iMCU_row != 0) return;
  if (at[11] != 1 || at[0] != (int)next_offset(d) || at[3] != 0 || at[10] != 0) c->master->seek_iMCU_row = NULL;
}

/* Sets up the index before jpeg_start_decompress, which starts the first iMCU row. */
static void set_up_index(decoder *d) {
  struct jpeg_decompress_struct *c = &d->cinfo;
  int rows = (int)c->total_iMCU_rows;
  if (!indexable(c) || rows <= 0 || rows > (INT_MAX / ROW_INTS) - INDEX_HEAD) {
    d->recording = FALSE;
    return;
  }
  if (d->recording) {
    free(d->index);
    d->index_ints = INDEX_HEAD + rows * ROW_INTS;
    d->index = calloc((size_t)d->index_ints, sizeof(int));
    if (!d->index) ERREXIT1(c, JERR_OUT_OF_MEMORY, 0);
    d->index[0] = INDEX_VERSION;
    d->index[1] = rows;
    d->index[2] = d->file_size > INT_MAX ? -1 : (int)d->file_size;
    c->master->iMCU_row_started = note_row;
    return;
  }
  if (!d->index) return;
  if (d->index_ints != INDEX_HEAD + rows * ROW_INTS || d->index[0] != INDEX_VERSION || d->index[1] != rows ||
      d->index[2] != d->file_size) {
    free(d->index);
    d->index = NULL;
    d->index_ints = 0;
    return;
  }
  c->master->iMCU_row_started = check_first_row;
  c->master->seek_iMCU_row = seek_row;
}

static void start_feed(decoder *d);

/*
 * Starts decoding rows [top, top + height) and columns [left, left + width) of the picture scaled by
 * 1/denominator, as RGB (3 bytes a pixel) or RGBA (4, alpha 255). Returns a refusal code.
 */
EMSCRIPTEN_KEEPALIVE int jl_decoder_start(decoder *d, int denominator, int rgba, int left, int top,
                                          int width, int height) {
  struct jpeg_decompress_struct *c = &d->cinfo;
  int reason = jl_decoder_header(d);
  if (reason != OK) return reason;
  if (d->started) {
    fail(&d->err, UNSUPPORTED, "a decoder decodes one region");
    return UNSUPPORTED;
  }
  if (setjmp(d->err.jump)) return d->err.reason;

  switch (c->jpeg_color_space) {
    case JCS_GRAYSCALE:
    case JCS_YCbCr:
    case JCS_RGB:
      break;
    default:
      fail(&d->err, UNSUPPORTED, "only grey, YCbCr and RGB pictures are decoded here");
      return UNSUPPORTED;
  }
  if ((double)c->image_width * c->image_height > MAX_PIXELS) {
    fail(&d->err, UNSUPPORTED, "the picture is larger than 200 megapixels");
    return UNSUPPORTED;
  }
  /*
   * Huffman coding spends at least one bit on every block (the DC difference of a progressive file's
   * first scan) and two in a sequential scan (a DC code and an end of block): a file too short for
   * the blocks its frame claims lies about its size, and is refused before any large buffer, such as
   * a progressive file's coefficients. Arithmetic coding has no such floor.
   */
  if (!c->arith_code) {
    double blocks = 0;
    int ci;
    for (ci = 0; ci < c->num_components; ci++) {
      jpeg_component_info *comp = &c->comp_info[ci];
      blocks += (double)comp->width_in_blocks * comp->height_in_blocks;
    }
    if (d->file_size * 8 < blocks * (c->progressive_mode ? 1 : 2)) {
      fail(&d->err, DAMAGED, "the file is too short for the picture size it claims");
      return DAMAGED;
    }
  }
  d->src->lenient_end = !jpeg_has_multiple_scans(c) && !c->arith_code;

  c->out_color_space = rgba ? JCS_EXT_RGBA : JCS_EXT_RGB;
  c->scale_num = 1;
  c->scale_denom = (unsigned)denominator;
  c->dct_method = JDCT_ISLOW;
  jpeg_calc_output_dimensions(c);
  if (left < 0 || top < 0 || width <= 0 || height <= 0 || (JDIMENSION)left + width > c->output_width ||
      (JDIMENSION)top + height > c->output_height) {
    fail(&d->err, UNSUPPORTED, "the region lies outside the picture");
    return UNSUPPORTED;
  }

  set_up_index(d);
  jpeg_start_decompress(c);
  if (d->feed) start_feed(d);
  d->started = TRUE;
  d->components = c->output_components;
  {
    /* The iMCU in output pixels. */
    int imcu_w = c->max_h_samp_factor * c->min_DCT_scaled_size * REGION_MARGIN_IMCUS;
    int imcu_h = c->max_v_samp_factor * c->min_DCT_scaled_size * REGION_MARGIN_IMCUS;
    JDIMENSION from = (JDIMENSION)(left > imcu_w ? left - imcu_w : 0);
    JDIMENSION to = (JDIMENSION)left + width + imcu_w;
    JDIMENSION first_row = (JDIMENSION)(top > imcu_h ? top - imcu_h : 0);
    if (to > c->output_width) to = c->output_width;
    if (from > 0 || to < c->output_width) {
      JDIMENSION crop_width = to - from;
      jpeg_crop_scanline(c, &from, &crop_width);
    }
    d->column = (JDIMENSION)left - from;
    d->width = (JDIMENSION)width;
    d->rows_left = (JDIMENSION)height;
    d->line = malloc((size_t)c->output_width * d->components * BATCH_ROWS);
    d->rows = malloc((size_t)width * d->components * BATCH_ROWS);
    if (!d->line || !d->rows) ERREXIT1(c, JERR_OUT_OF_MEMORY, 0);
    if (first_row > 0) jpeg_skip_scanlines(c, first_row);
    /* The rows of the top margin are decoded and dropped. */
    while (c->output_scanline < (JDIMENSION)top) {
      JSAMPROW row = d->line;
      jpeg_read_scanlines(c, &row, 1);
    }
  }
  return OK;
}

/*
 * Goes through the whole scan only to record its index (jl_decoder_record_index is implied), where
 * the file can have one: every block's coefficients are read past, none kept, and the picture's one
 * iMCU column at 1/8 is all that is transformed. Started by jl_decoder_scan_start (a refusal code),
 * then a few iMCU rows at a time by jl_decoder_scan_step (1 once through, 0 before, -1 on a failure,
 * whose reason jl_decoder_reason tells), so that a worker can take its messages in between.
 */
EMSCRIPTEN_KEEPALIVE int jl_decoder_scan_start(decoder *d) {
  d->recording = TRUE;
  return jl_decoder_start(d, 8, 0, 0, 0, 1, 1);
}

EMSCRIPTEN_KEEPALIVE int jl_decoder_scan_step(decoder *d, int rows) {
  struct jpeg_decompress_struct *c = &d->cinfo;
  JDIMENSION lines, left;
  /* A file with no index (arithmetic coding, several scans) is not gone through for nothing. */
  if (!d->started || !d->recording) return 1;
  if (setjmp(d->err.jump)) return -1;
  lines = (JDIMENSION)(rows > 0 ? rows : 1) * c->max_v_samp_factor * c->min_DCT_scaled_size;
  left = c->output_height - c->output_scanline;
  if (left > lines + 1) {
    jpeg_skip_scanlines(c, lines);
    return 0;
  }
  while (c->output_scanline < c->output_height) {
    JSAMPROW row = d->line;
    jpeg_read_scanlines(c, &row, 1);
  }
  return 1;
}

/* ------------------------------------------------------------------------------------------------ */
/* Spans */

/*
 * A 200 MP photo's scan is 80 MB of Huffman codes, which one worker goes through in over a second, in
 * order: a code's bits follow the one before's. Spans let several workers go through it at once, to
 * make its row index (and then decode its bands from that, or the copy's rows from the coefficients
 * the spans kept, see Kept spans). A span reads from a file offset as if an
 * MCU started there, with DC predictions of 0, and notes where each MCU it reads starts (the position
 * of its first bit, and the file's four bytes there) and the DC predictions before it. From a wrong
 * start the codes it reads are nonsense at first; Huffman codes soon fall into step with the true
 * ones, and once one of its MCUs starts at the bit where an MCU of the span before starts, the two
 * read the same codes from there on, their DC predictions apart by the same amounts. A span goes on
 * past its end offset by `overlap` MCUs for the next one to meet it within; spans.ts joins the spans
 * where they meet into the row index. Only for a file that has a row index and no restart markers.
 * Each MCU's note is SPAN_HEAD ints, then one DC prediction for each component of the scan:
 *   the file offset of the byte after the one holding the MCU's first bit (the whole byte, and its
 *   stuffed zero, when the MCU starts on a byte boundary);
 *   the bits of that byte yet to be read (0 to 7) | those bits << 8 | 1 << 16 when the four bytes are
 *   known (a note made at a chunk's end may have none);
 *   the file's four bytes from that offset, big-endian.
 */
#define SPAN_HEAD 3

/*
 * MCUs a chunk of kept coefficients holds (see Kept spans below): the span hands each chunk to
 * JavaScript as it fills (about 20 MB of a 200 MP photo's quarter would otherwise grow the worker's
 * module for good), and a decode fed them takes a chunk back at a time.
 */
#define KEPT_CHUNK_MCUS 4096

static int keepable(j_decompress_ptr c);
static void keep_mcu(decoder *d);

/* The ints of a span's note of an MCU. */
static int span_ints(const decoder *d) { return SPAN_HEAD + d->cinfo.comps_in_scan; }

/*
 * Where a span may not go: a warning (nonsense codes) is counted, not a refusal. The codes running out
 * at the scan's end is none: the span ends there.
 */
static void on_span_message(j_common_ptr cinfo, int level) {
  decoder *d = (decoder *)cinfo;
  if (level < 0 && cinfo->err->msg_code != JWRN_HIT_MARKER) d->span_warned = d->span_mcus;
}

/*
 * Fills in the four bytes of the notes from `from` to `to` where the source has them, and returns the
 * first whose bytes are not read yet (a note whose bytes the source no longer has stays without).
 */
static int note_span_bytes(decoder *d, int from, int to) {
  int ints = span_ints(d);
  for (; from < to; from++) {
    int *at = d->span + (size_t)from * ints, b[4], i;
    if ((double)at[0] + 4 > d->src->end_offset && !d->src->ended) return from;
    for (i = 0; i < 4; i++) b[i] = byte_at(d->src, (double)at[0] + i);
    if (b[0] < 0 || b[1] < 0 || b[2] < 0 || b[3] < 0) continue;
    at[1] |= 1 << 16;
    at[2] = (int)((unsigned)b[0] << 24 | (unsigned)b[1] << 16 | (unsigned)b[2] << 8 | (unsigned)b[3]);
  }
  return to;
}

/* Notes the start of the MCU the decoder is at; FALSE without memory. */
static boolean note_span_mcu(decoder *d) {
  struct jpeg_decompress_struct *c = &d->cinfo;
  int ints = span_ints(d), *at, ci;
  jpeg_huff_state state;
  double offset = next_offset(d);
  int bits;
  if (d->span_mcus == d->span_capacity) {
    int capacity = d->span_capacity ? d->span_capacity + d->span_capacity / 2 : 4096;
    int *grown = realloc(d->span, (size_t)capacity * ints * sizeof(int));
    if (!grown) return FALSE;
    d->span = grown;
    d->span_capacity = capacity;
  }
  jpeg_huff_get_state(c, &state);
  /* The bit buffer given back byte by byte: the same position reads the same however full it was. */
  bits = state.bits_left;
  while (bits >= 8) {
    /* The last byte read is the lowest; one of 0xFF was followed by a stuffed zero. */
    offset -= (state.get_buffer & 0xFF) == 0xFF ? 2 : 1;
    state.get_buffer >>= 8;
    bits -= 8;
  }
  at = d->span + (size_t)d->span_mcus * ints;
  at[0] = (int)offset;
  at[1] = bits | (int)((state.get_buffer & ((1u << bits) - 1)) << 8);
  at[2] = 0;
  for (ci = 0; ci < c->comps_in_scan; ci++) at[SPAN_HEAD + ci] = state.last_dc_val[ci];
  d->span_mcus++;
  return TRUE;
}

/*
 * Starts a span at file offset `from` (0: where the scan starts, read as the file codes it) and reads
 * until an MCU starts past `to`, then `overlap` MCUs more, or to the scan's end. Returns the MCUs
 * noted, for jl_decoder_span_notes to give, or -1 (jl_decoder_reason says why).
 */
EMSCRIPTEN_KEEPALIVE int jl_decoder_span(decoder *d, double from, double to, int overlap, int keep) {
  struct jpeg_decompress_struct *c;
  int code = jl_decoder_start(d, 8, 0, 0, 0, 1, 1), after = 0, pending = 0;
  double total;
  if (code != OK) return -1;
  c = &d->cinfo;
  if (setjmp(d->err.jump)) return -1;
  if (!indexable(c) || c->restart_interval != 0 || from < 0 || from >= d->file_size) {
    fail(&d->err, UNSUPPORTED, "the file cannot be read in spans");
    return -1;
  }
  total = (double)c->MCUs_per_row * c->MCU_rows_in_scan;
  d->span_warned = -1;
  /*
   * Room for the MCUs its share of the file should hold, and some: the module's memory never shrinks,
   * and doubling from a small start grew a 200 MP photo's span (200 000 MCUs) to room for 262 144.
   */
  if (!d->span) {
    double share = total * (to - from) / d->file_size * 1.1 + overlap + 1024;
    d->span_capacity = share < total ? (int)share : (int)total;
    d->span = malloc((size_t)d->span_capacity * span_ints(d) * sizeof(int));
    if (!d->span) ERREXIT1(c, JERR_OUT_OF_MEMORY, 0);
    d->kept_per_mcu = keep ? keepable(c) : 0;
    if (d->kept_per_mcu > 0) {
      d->kept = malloc((size_t)KEPT_CHUNK_MCUS * d->kept_per_mcu * sizeof(JCOEF));
      d->kept_blocks = malloc((size_t)c->blocks_in_MCU * sizeof(JBLOCK));
      if (!d->kept || !d->kept_blocks) ERREXIT1(c, JERR_OUT_OF_MEMORY, 0);
      /* On to the end of the row the next span meets this one in, for this one to give its pixels. */
      overlap += (int)c->MCUs_per_row;
    }
  }
  d->err.pub.emit_message = on_span_message;
  /* A span that would start in the header (a small file with a long one) starts with the scan. */
  if (from > 0 && from < next_offset(d)) from = 0;
  if (from > 0) {
    jpeg_huff_state state;
    memset(&state, 0, sizeof state);
    /* Not from the stuffed zero after a 0xFF byte of the codes. */
    if (((unsigned)jl_source_peek(d->src->source, from - 1) >> 24) == 0xFF) from += 1;
    jpeg_huff_set_state(c, &state);
    c->unread_marker = 0;
    seek_source(d->src, from);
  }
  /*
   * The MCUs whose codes the bit buffer holds when the scan's end marker is read are read too (a
   * decode of the file reads them so), up to the first that would need more codes than there are.
   */
  while (d->span_mcus < total && !c->entropy->insufficient_data && !d->src->ended) {
    if (!note_span_mcu(d)) ERREXIT1(c, JERR_OUT_OF_MEMORY, 0);
    if (d->span[(size_t)(d->span_mcus - 1) * span_ints(d)] > to && ++after > overlap) {
      d->span_mcus--;
      break;
    }
    pending = note_span_bytes(d, pending, d->span_mcus);
    if (d->kept) {
      JBLOCKROW blocks[D_MAX_BLOCKS_IN_MCU];
      int b;
      /* The decoder writes only the coefficients that are not 0. */
      memset(d->kept_blocks, 0, (size_t)c->blocks_in_MCU * sizeof(JBLOCK));
      for (b = 0; b < c->blocks_in_MCU; b++) blocks[b] = &d->kept_blocks[b];
      (*c->entropy->decode_mcu)(c, blocks);
      keep_mcu(d);
    } else {
      (*c->entropy->decode_mcu)(c, NULL);
    }
  }
  note_span_bytes(d, pending, d->span_mcus);
  if (d->kept && d->kept_mcus % KEPT_CHUNK_MCUS)
    jl_kept_out(d, d->kept, d->kept_mcus % KEPT_CHUNK_MCUS * d->kept_per_mcu);
  d->err.pub.emit_message = on_message;
  return d->span_mcus;
}

/*
 * After jl_decoder_span: the notes, and what reading them takes (in this order): the ints an MCU's
 * note has, MCUs in a row, MCU rows, the MCU the span's last warning came at (-1 for none).
 */
EMSCRIPTEN_KEEPALIVE const int *jl_decoder_span_notes(decoder *d) { return d->span; }
EMSCRIPTEN_KEEPALIVE const int *jl_decoder_span_layout(decoder *d) {
  d->span_layout[0] = span_ints(d);
  d->span_layout[1] = (int)d->cinfo.MCUs_per_row;
  d->span_layout[2] = (int)d->cinfo.MCU_rows_in_scan;
  d->span_layout[3] = d->span_warned;
  d->span_layout[4] = d->kept ? d->kept_per_mcu : 0;
  return d->span_layout;
}

/*
 * Kept spans. A photo's copy for the editor at 1/8 needs few of each block's coefficients: the DC of
 * a block the inverse DCT makes one pixel of, 25 of one it makes 2 x 2 of (jidctred.c's 2 x 2
 * transform reads rows and columns 0, 1, 3, 5 and 7). A span can keep those as it reads its codes;
 * once the spans are joined, a decode fed them (jl_decoder_feed) makes the copy's rows with the
 * library's own transforms, upsampling and colour conversion, their DC predictions moved to the
 * true ones, without going through the file's codes a second time. Only where every component comes
 * out at the picture's scale with no upsampling (4:4:4, 4:2:0, grey) and each iMCU row is one MCU
 * row, so that a row's pixels need no coefficients of the rows around it.
 */
static const int KEPT_2X2[25] = {0,  1,  3,  5,  7,  8,  9,  11, 13, 15, 24, 25, 27,
                                 29, 31, 40, 41, 43, 45, 47, 56, 57, 59, 61, 63};

/* The coefficients a span keeps an MCU at the scale the decoder is started at, or 0 when it cannot. */
static int keepable(j_decompress_ptr c) {
  int ci, total = 0;
  if (c->comps_in_scan != c->num_components || c->min_DCT_scaled_size != 1) return 0;
  if (c->comps_in_scan == 1 && c->cur_comp_info[0]->v_samp_factor != 1) return 0;
  for (ci = 0; ci < c->comps_in_scan; ci++) {
    const jpeg_component_info *comp = c->cur_comp_info[ci];
    int size = comp->DCT_scaled_size;
    if ((size != 1 && size != 2) || comp->h_samp_factor * size != c->max_h_samp_factor ||
        comp->v_samp_factor * size != c->max_v_samp_factor)
      return 0;
    total += comp->MCU_blocks * (size == 1 ? 1 : 25);
  }
  return total;
}

/* Keeps the coefficients of the span's next MCU, just decoded into kept_blocks. */
static void keep_mcu(decoder *d) {
  j_decompress_ptr c = &d->cinfo;
  JCOEF *out = d->kept + (size_t)(d->kept_mcus % KEPT_CHUNK_MCUS) * d->kept_per_mcu;
  int b, i;
  for (b = 0; b < c->blocks_in_MCU; b++) {
    const JCOEF *block = d->kept_blocks[b];
    if (c->cur_comp_info[c->MCU_membership[b]]->DCT_scaled_size == 1) {
      *out++ = block[0];
    } else {
      for (i = 0; i < 25; i++) *out++ = block[KEPT_2X2[i]];
    }
  }
  if (++d->kept_mcus % KEPT_CHUNK_MCUS == 0) jl_kept_out(d, d->kept, KEPT_CHUNK_MCUS * d->kept_per_mcu);
}

/*
 * Before jl_decoder_start (at 1/8): the decode takes its coefficients from `span` (a decoder that
 * kept them, see jl_decoder_span, alive until this decode is freed), whose note `note` is the scan's
 * MCU `mcu`, its DC predictions `shift0` to `shift3` short of the true ones, instead of the file's
 * codes. Its MCUs outside the span come out as 0 (a row above the region, decoded and dropped).
 */
EMSCRIPTEN_KEEPALIVE void jl_decoder_feed(decoder *d, const decoder *span, int note, double mcu, int shift0,
                                          int shift1, int shift2, int shift3) {
  d->feed = span;
  d->feed_note = note;
  d->feed_mcu = mcu;
  d->feed_shift[0] = shift0;
  d->feed_shift[1] = shift1;
  d->feed_shift[2] = shift2;
  d->feed_shift[3] = shift3;
}

static boolean feed_mcu(j_decompress_ptr c, JBLOCKROW *blocks) {
  decoder *d = (decoder *)c;
  const decoder *span = d->feed;
  double n = d->feed_next - d->feed_mcu + d->feed_note;
  const JCOEF *in;
  int b, i;
  d->feed_next += 1;
  if (!blocks || n < 0 || n >= span->kept_mcus) return TRUE;
  if ((int)(n / KEPT_CHUNK_MCUS) != d->feed_chunk) {
    d->feed_chunk = (int)(n / KEPT_CHUNK_MCUS);
    jl_kept_in(span, d->feed_chunk, d->feed_values, KEPT_CHUNK_MCUS * span->kept_per_mcu);
  }
  in = d->feed_values + (size_t)((long long)n % KEPT_CHUNK_MCUS) * span->kept_per_mcu;
  for (b = 0; b < c->blocks_in_MCU; b++) {
    int ci = c->MCU_membership[b];
    JCOEF *block = blocks[b][0];
    if (c->cur_comp_info[ci]->DCT_scaled_size == 1) {
      block[0] = *in++;
    } else {
      for (i = 0; i < 25; i++) block[KEPT_2X2[i]] = *in++;
    }
    /* The true DC, which fits a JCOEF, whatever the span's own prediction wrapped to. */
    block[0] = (JCOEF)(block[0] + d->feed_shift[ci]);
  }
  return TRUE;
}

static boolean feed_seek(j_decompress_ptr c, JDIMENSION row) {
  decoder *d = (decoder *)c;
  d->feed_next = (double)row * c->MCUs_per_row;
  return TRUE;
}

/* After jpeg_start_decompress, before any MCU is decoded: the coefficients come from the span. */
static void start_feed(decoder *d) {
  j_decompress_ptr c = &d->cinfo;
  const decoder *span = d->feed;
  if (!span->kept || keepable(c) != span->kept_per_mcu || c->MCUs_per_row != span->cinfo.MCUs_per_row ||
      c->MCU_rows_in_scan != span->cinfo.MCU_rows_in_scan) {
    fail(&d->err, UNSUPPORTED, "the span kept no coefficients for this decode");
    longjmp(d->err.jump, 1);
  }
  d->feed_next = 0;
  d->feed_chunk = -1;
  d->feed_values = malloc((size_t)KEPT_CHUNK_MCUS * span->kept_per_mcu * sizeof(JCOEF));
  if (!d->feed_values) ERREXIT1(c, JERR_OUT_OF_MEMORY, 0);
  c->entropy->decode_mcu = feed_mcu;
  c->master->seek_iMCU_row = feed_seek;
  c->master->iMCU_row_started = NULL;
}

/* The batch buffer jl_decoder_read fills: up to BATCH_ROWS rows of the region, packed. */
EMSCRIPTEN_KEEPALIVE JSAMPLE *jl_decoder_rows(decoder *d) { return d->rows; }

/* Decodes the region's next rows (at most BATCH_ROWS); returns their count, 0 at the end, or -1. */
EMSCRIPTEN_KEEPALIVE int jl_decoder_read(decoder *d) {
  struct jpeg_decompress_struct *c = &d->cinfo;
  JDIMENSION want, got = 0, i;
  size_t line_bytes, row_bytes, offset;
  if (!d->started) return -1;
  if (setjmp(d->err.jump)) return -1;
  want = d->rows_left < BATCH_ROWS ? d->rows_left : BATCH_ROWS;
  line_bytes = (size_t)c->output_width * d->components;
  while (got < want) {
    JSAMPROW rows[BATCH_ROWS];
    JDIMENSION n = want - got;
    for (i = 0; i < n; i++) rows[i] = d->line + (got + i) * line_bytes;
    got += jpeg_read_scanlines(c, rows, n);
  }
  row_bytes = (size_t)d->width * d->components;
  offset = (size_t)d->column * d->components;
  for (i = 0; i < got; i++) memcpy(d->rows + i * row_bytes, d->line + i * line_bytes + offset, row_bytes);
  d->rows_left -= got;
  return (int)got;
}

/* ------------------------------------------------------------------------------------------------ */
/* Encoder */

typedef struct {
  struct jpeg_destination_mgr pub;
  JOCTET *buffer;
  size_t capacity;
  size_t size;
} destination_mgr;

static void init_destination(j_compress_ptr cinfo) { (void)cinfo; }

static boolean grow_destination(j_compress_ptr cinfo) {
  destination_mgr *dest = (destination_mgr *)cinfo->dest;
  size_t capacity = dest->capacity * 2;
  JOCTET *buffer = realloc(dest->buffer, capacity);
  if (!buffer) ERREXIT1(cinfo, JERR_OUT_OF_MEMORY, 0);
  dest->pub.next_output_byte = buffer + dest->capacity;
  dest->pub.free_in_buffer = capacity - dest->capacity;
  dest->buffer = buffer;
  dest->capacity = capacity;
  return TRUE;
}

static void term_destination(j_compress_ptr cinfo) {
  destination_mgr *dest = (destination_mgr *)cinfo->dest;
  dest->size = dest->capacity - dest->pub.free_in_buffer;
}

typedef struct {
  struct jpeg_compress_struct cinfo;
  error_mgr err;
  destination_mgr dest;
  JSAMPLE *rows; /* BATCH_ROWS rows of RGB, written by index.ts */
} encoder;

EMSCRIPTEN_KEEPALIVE void jl_encoder_free(encoder *e) {
  if (!e) return;
  jpeg_destroy_compress(&e->cinfo);
  free(e->dest.buffer);
  free(e->rows);
  free(e);
}

EMSCRIPTEN_KEEPALIVE const char *jl_encoder_message(encoder *e) { return e->err.message; }

/* A compressor for a width × height picture, started; NULL (with no handle left) on failure. */
EMSCRIPTEN_KEEPALIVE encoder *jl_encoder_new(int width, int height) {
  encoder *e = calloc(1, sizeof(encoder));
  struct jpeg_compress_struct *c;
  int ci;
  if (!e) return NULL;
  set_up_errors(&e->err);
  c = &e->cinfo;
  c->err = &e->err.pub;
  if (setjmp(e->err.jump)) {
    jl_encoder_free(e);
    return NULL;
  }
  jpeg_create_compress(c);
  e->dest.capacity = 64 * 1024;
  e->dest.buffer = malloc(e->dest.capacity);
  e->rows = malloc((size_t)(width > 0 ? width : 1) * 3 * BATCH_ROWS);
  if (!e->dest.buffer || !e->rows) ERREXIT1(c, JERR_OUT_OF_MEMORY, 0);
  e->dest.pub.init_destination = init_destination;
  e->dest.pub.empty_output_buffer = grow_destination;
  e->dest.pub.term_destination = term_destination;
  e->dest.pub.next_output_byte = e->dest.buffer;
  e->dest.pub.free_in_buffer = e->dest.capacity;
  c->dest = &e->dest.pub;

  c->image_width = (JDIMENSION)width;
  c->image_height = (JDIMENSION)height;
  c->input_components = 3;
  c->in_color_space = JCS_EXT_RGB;
  jpeg_set_defaults(c);
  jpeg_set_quality(c, 100, TRUE);
  for (ci = 0; ci < c->num_components; ci++) c->comp_info[ci].h_samp_factor = c->comp_info[ci].v_samp_factor = 1;
  c->dct_method = JDCT_ISLOW;
  c->optimize_coding = FALSE;
  jpeg_start_compress(c, TRUE);
  return e;
}

EMSCRIPTEN_KEEPALIVE JSAMPLE *jl_encoder_rows(encoder *e) { return e->rows; }

/* Compresses `count` (≤ BATCH_ROWS) rows from the row buffer; returns 0, or -1 on failure. */
EMSCRIPTEN_KEEPALIVE int jl_encoder_write(encoder *e, int count) {
  JSAMPROW rows[BATCH_ROWS];
  size_t row_bytes = (size_t)e->cinfo.image_width * 3;
  JDIMENSION done = 0;
  int i;
  if (setjmp(e->err.jump)) return -1;
  if (count < 0 || count > BATCH_ROWS) {
    fail(&e->err, UNSUPPORTED, "too many rows at once");
    return -1;
  }
  for (i = 0; i < count; i++) rows[i] = e->rows + i * row_bytes;
  while (done < (JDIMENSION)count) done += jpeg_write_scanlines(&e->cinfo, rows + done, count - done);
  return 0;
}

/*
 * The count of the file's bytes written since the last call, at jl_encoder_data; the encoder then
 * writes from the start of its buffer again. Taken after every write, the buffer holds a batch's
 * bytes, never the whole file.
 */
EMSCRIPTEN_KEEPALIVE int jl_encoder_take(encoder *e) {
  size_t used = e->dest.capacity - e->dest.pub.free_in_buffer;
  e->dest.pub.next_output_byte = e->dest.buffer;
  e->dest.pub.free_in_buffer = e->dest.capacity;
  return (int)used;
}

/* Ends the file; returns the count of its bytes since the last jl_encoder_take (all of them if never
   taken), at jl_encoder_data, or -1 on failure. */
EMSCRIPTEN_KEEPALIVE int jl_encoder_finish(encoder *e) {
  if (setjmp(e->err.jump)) return -1;
  jpeg_finish_compress(&e->cinfo);
  return e->dest.size > INT_MAX ? -1 : (int)e->dest.size;
}

EMSCRIPTEN_KEEPALIVE JOCTET *jl_encoder_data(encoder *e) { return e->dest.buffer; }

EMSCRIPTEN_KEEPALIVE int jl_batch_rows(void) { return BATCH_ROWS; }

/* The module's memory in bytes (it grows, and never shrinks). */
EMSCRIPTEN_KEEPALIVE double jl_memory_bytes(void) { return (double)__builtin_wasm_memory_size(0) * 65536; }
