/*
 * tv-x11: the X11 facilities of the desktop shell in one long-lived helper.
 *
 * Reads one command per line on stdin and answers each with "OK <bytes> [fields]\n" followed by
 * exactly <bytes> of payload, or "ERR <text>\n". Display changes arrive unasked as "EV displays\n".
 *
 *   grab jpeg|rgba X Y W H TW TH QUALITY   picture of a root-window region, scaled to TW x TH
 *   monitors                               JSON list of RandR monitors and the EWMH work area
 *   find PID TITLE                         JSON list of windows of PID (0: any) titled TITLE
 *   map|unmap|activate|panel WID           show, hide, raise and focus, or make an on-top panel
 *   place WID X Y W H                      move and resize
 *   minsize WID W H                        smallest size the window manager lets the user pick
 *   shape WID N X Y W H ...                the window's outline as N rectangles (N = 0: plain rectangle)
 */
#define _GNU_SOURCE
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/XShm.h>
#include <X11/extensions/shape.h>
#include <X11/extensions/Xrandr.h>
#include <errno.h>
#include <poll.h>
#include <stdint.h>
#include <stdio.h>
#include <jpeglib.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ipc.h>
#include <sys/shm.h>
#include <unistd.h>

static Display *dpy;
static Window root;
static int rr_event_base = -1;
static int x_error;

static XImage *shm_image;
static XShmSegmentInfo shm_info;
static int shm_w, shm_h;

static unsigned char *out_buf;
static size_t out_cap;

static int on_x_error(Display *d, XErrorEvent *e) {
  (void)d;
  x_error = e->error_code;
  return 0;
}

static void reply(const char *fields, const void *data, size_t len) {
  if (fields && *fields)
    printf("OK %zu %s\n", len, fields);
  else
    printf("OK %zu\n", len);
  if (len) fwrite(data, 1, len, stdout);
  fflush(stdout);
}

static void fail(const char *text) {
  printf("ERR %s\n", text);
  fflush(stdout);
}

static void drop_shm(void) {
  if (!shm_image) return;
  XShmDetach(dpy, &shm_info);
  XDestroyImage(shm_image);
  shmdt(shm_info.shmaddr);
  shm_image = NULL;
}

static int ensure_shm(int w, int h) {
  if (shm_image && shm_w >= w && shm_h >= h) return 1;
  drop_shm();
  int scr = DefaultScreen(dpy);
  shm_image = XShmCreateImage(dpy, DefaultVisual(dpy, scr), DefaultDepth(dpy, scr), ZPixmap, NULL, &shm_info, w, h);
  if (!shm_image) return 0;
  shm_info.shmid = shmget(IPC_PRIVATE, (size_t)shm_image->bytes_per_line * h, IPC_CREAT | 0600);
  if (shm_info.shmid < 0) {
    XDestroyImage(shm_image);
    shm_image = NULL;
    return 0;
  }
  shm_info.shmaddr = shm_image->data = shmat(shm_info.shmid, NULL, 0);
  shm_info.readOnly = False;
  XShmAttach(dpy, &shm_info);
  XSync(dpy, False);
  /* Marked for removal now: the segment goes away with the last user, even after a crash. */
  shmctl(shm_info.shmid, IPC_RMID, NULL);
  shm_w = w;
  shm_h = h;
  return 1;
}

static unsigned char *reserve(size_t n) {
  if (n > out_cap) {
    free(out_buf);
    out_buf = malloc(n);
    out_cap = out_buf ? n : 0;
  }
  return out_buf;
}

/* Area-average downscale of BGRX rows into a packed BGRX buffer (or a plain copy when sizes match). */
static void scale_bgrx(const unsigned char *src, int stride, int w, int h, unsigned char *dst, int tw, int th) {
  if (tw == w && th == h) {
    for (int y = 0; y < h; y++) memcpy(dst + (size_t)y * w * 4, src + (size_t)y * stride, (size_t)w * 4);
    return;
  }
  for (int ty = 0; ty < th; ty++) {
    int y0 = (int)((int64_t)ty * h / th), y1 = (int)((int64_t)(ty + 1) * h / th);
    if (y1 <= y0) y1 = y0 + 1;
    for (int tx = 0; tx < tw; tx++) {
      int x0 = (int)((int64_t)tx * w / tw), x1 = (int)((int64_t)(tx + 1) * w / tw);
      if (x1 <= x0) x1 = x0 + 1;
      uint32_t b = 0, g = 0, r = 0, n = 0;
      for (int y = y0; y < y1; y++) {
        const unsigned char *p = src + (size_t)y * stride + (size_t)x0 * 4;
        for (int x = x0; x < x1; x++, p += 4) {
          b += p[0];
          g += p[1];
          r += p[2];
          n++;
        }
      }
      unsigned char *q = dst + ((size_t)ty * tw + tx) * 4;
      q[0] = (unsigned char)(b / n);
      q[1] = (unsigned char)(g / n);
      q[2] = (unsigned char)(r / n);
      q[3] = 255;
    }
  }
}

static void cmd_grab(char *args) {
  char fmt[8];
  int x, y, w, h, tw, th, quality;
  if (sscanf(args, "%7s %d %d %d %d %d %d %d", fmt, &x, &y, &w, &h, &tw, &th, &quality) != 8) return fail("usage");
  int jpeg = strcmp(fmt, "jpeg") == 0;
  if (!jpeg && strcmp(fmt, "rgba") != 0) return fail("format");
  XWindowAttributes ra;
  XGetWindowAttributes(dpy, root, &ra);
  if (x < 0 || y < 0 || w <= 0 || h <= 0 || x + w > ra.width || y + h > ra.height) return fail("region");
  if (tw <= 0 || th <= 0 || tw > w || th > h) return fail("size");
  if (quality < 1 || quality > 100) return fail("quality");
  if (!ensure_shm(ra.width, ra.height)) return fail("shm");
  if (shm_image->bits_per_pixel != 32) return fail("depth");
  x_error = 0;
  /* The segment may be wider than the region; grab into it with the region's size. */
  int saved_w = shm_image->width, saved_h = shm_image->height;
  shm_image->width = w;
  shm_image->height = h;
  Bool ok = XShmGetImage(dpy, root, shm_image, x, y, AllPlanes);
  shm_image->width = saved_w;
  shm_image->height = saved_h;
  if (!ok || x_error) return fail("grab");

  size_t packed = (size_t)tw * th * 4;
  unsigned char *pix = reserve(packed * 2);
  if (!pix) return fail("memory");
  scale_bgrx((unsigned char *)shm_image->data, shm_image->bytes_per_line, w, h, pix, tw, th);
  char fields[64];
  snprintf(fields, sizeof fields, "%d %d", tw, th);

  if (!jpeg) {
    for (size_t i = 0; i < packed; i += 4) {
      unsigned char b = pix[i];
      pix[i] = pix[i + 2];
      pix[i + 2] = b;
      pix[i + 3] = 255;
    }
    return reply(fields, pix, packed);
  }

  struct jpeg_compress_struct c;
  struct jpeg_error_mgr err;
  c.err = jpeg_std_error(&err);
  jpeg_create_compress(&c);
  unsigned char *mem = NULL;
  unsigned long mem_len = 0;
  jpeg_mem_dest(&c, &mem, &mem_len);
  c.image_width = (JDIMENSION)tw;
  c.image_height = (JDIMENSION)th;
  c.input_components = 4;
  c.in_color_space = JCS_EXT_BGRX;
  jpeg_set_defaults(&c);
  jpeg_set_quality(&c, quality, TRUE);
  c.dct_method = JDCT_IFAST;
  jpeg_start_compress(&c, TRUE);
  while (c.next_scanline < c.image_height) {
    JSAMPROW row = pix + (size_t)c.next_scanline * tw * 4;
    jpeg_write_scanlines(&c, &row, 1);
  }
  jpeg_finish_compress(&c);
  jpeg_destroy_compress(&c);
  reply(fields, mem, mem_len);
  free(mem);
}

static void json_escape(FILE *f, const char *s) {
  for (; *s; s++) {
    unsigned char ch = (unsigned char)*s;
    if (ch == '"' || ch == '\\') fprintf(f, "\\%c", ch);
    else if (ch < 0x20) fprintf(f, "\\u%04x", ch);
    else fputc(ch, f);
  }
}

static int cardinals(Window w, const char *name, long *out, int max) {
  Atom type;
  int format;
  unsigned long n, after;
  unsigned char *data = NULL;
  Atom a = XInternAtom(dpy, name, True);
  if (a == None) return 0;
  if (XGetWindowProperty(dpy, w, a, 0, max, False, XA_CARDINAL, &type, &format, &n, &after, &data) != Success || !data) return 0;
  int got = 0;
  if (format == 32)
    for (; got < (int)n && got < max; got++) out[got] = ((long *)data)[got];
  XFree(data);
  return got;
}

static void cmd_monitors(void) {
  char *text = NULL;
  size_t len = 0;
  FILE *f = open_memstream(&text, &len);
  long wa[4] = {0};
  int has_wa = cardinals(root, "_NET_WORKAREA", wa, 4) == 4;
  int n = 0;
  XRRMonitorInfo *mons = XRRGetMonitors(dpy, root, True, &n);
  fputc('[', f);
  for (int i = 0; i < n; i++) {
    char *name = XGetAtomName(dpy, mons[i].name);
    long id = mons[i].noutput > 0 ? (long)mons[i].outputs[0] : (long)mons[i].name;
    fprintf(f, "%s{\"id\":%ld,\"name\":\"", i ? "," : "", id);
    json_escape(f, name ? name : "");
    fprintf(f, "\",\"x\":%d,\"y\":%d,\"width\":%d,\"height\":%d,\"primary\":%s}", mons[i].x, mons[i].y, mons[i].width,
            mons[i].height, mons[i].primary ? "true" : "false");
    if (name) XFree(name);
  }
  if (mons) XRRFreeMonitors(mons);
  fputc(']', f);
  fclose(f);
  char *full = NULL;
  size_t full_len = 0;
  FILE *g = open_memstream(&full, &full_len);
  XWindowAttributes ra;
  XGetWindowAttributes(dpy, root, &ra);
  fprintf(g, "{\"root\":{\"width\":%d,\"height\":%d},\"monitors\":%s", ra.width, ra.height, text);
  if (has_wa) fprintf(g, ",\"workArea\":{\"x\":%ld,\"y\":%ld,\"width\":%ld,\"height\":%ld}", wa[0], wa[1], wa[2], wa[3]);
  fputc('}', g);
  fclose(g);
  reply(NULL, full, full_len);
  free(text);
  free(full);
}

static int window_title_is(Window w, const char *title) {
  int match = 0;
  Atom utf8 = XInternAtom(dpy, "UTF8_STRING", False);
  Atom type;
  int format;
  unsigned long n, after;
  unsigned char *data = NULL;
  if (XGetWindowProperty(dpy, w, XInternAtom(dpy, "_NET_WM_NAME", False), 0, 1024, False, utf8, &type, &format, &n, &after, &data) ==
          Success &&
      data) {
    match = strcmp((char *)data, title) == 0;
    XFree(data);
    if (match) return 1;
  }
  char *name = NULL;
  if (XFetchName(dpy, w, &name) && name) {
    match = strcmp(name, title) == 0;
    XFree(name);
  }
  return match;
}

static void find_in(Window w, long pid, const char *title, FILE *f, int *count, int depth) {
  long got = 0;
  if ((pid == 0 || (cardinals(w, "_NET_WM_PID", &got, 1) == 1 && got == pid)) && window_title_is(w, title)) {
    fprintf(f, "%s%lu", *count ? "," : "", (unsigned long)w);
    (*count)++;
  }
  if (depth > 2) return;
  Window r, parent, *kids = NULL;
  unsigned int nk = 0;
  if (!XQueryTree(dpy, w, &r, &parent, &kids, &nk)) return;
  for (unsigned int i = 0; i < nk; i++) find_in(kids[i], pid, title, f, count, depth + 1);
  if (kids) XFree(kids);
}

static void cmd_find(char *args) {
  long pid;
  char title[256];
  if (sscanf(args, "%ld %255s", &pid, title) != 2) return fail("usage");
  char *text = NULL;
  size_t len = 0;
  FILE *f = open_memstream(&text, &len);
  int count = 0;
  fputc('[', f);
  find_in(root, pid, title, f, &count, 0);
  fputc(']', f);
  fclose(f);
  reply(NULL, text, len);
  free(text);
}

static void client_message(Window w, const char *type, long a, long b, long c, long d) {
  XEvent ev;
  memset(&ev, 0, sizeof ev);
  ev.xclient.type = ClientMessage;
  ev.xclient.window = w;
  ev.xclient.message_type = XInternAtom(dpy, type, False);
  ev.xclient.format = 32;
  ev.xclient.data.l[0] = a;
  ev.xclient.data.l[1] = b;
  ev.xclient.data.l[2] = c;
  ev.xclient.data.l[3] = d;
  XSendEvent(dpy, root, False, SubstructureRedirectMask | SubstructureNotifyMask, &ev);
}

static void make_panel(Window w) {
  /* No focus on click: the keyboard stays where it was. */
  XWMHints *hints = XGetWMHints(dpy, w);
  XWMHints fresh;
  memset(&fresh, 0, sizeof fresh);
  if (!hints) hints = &fresh;
  hints->flags |= InputHint;
  hints->input = False;
  XSetWMHints(dpy, w, hints);
  if (hints != &fresh) XFree(hints);
  /* No frame. */
  long motif[5] = {2, 0, 0, 0, 0};
  Atom mh = XInternAtom(dpy, "_MOTIF_WM_HINTS", False);
  XChangeProperty(dpy, w, mh, mh, 32, PropModeReplace, (unsigned char *)motif, 5);
  Atom states[] = {XInternAtom(dpy, "_NET_WM_STATE_ABOVE", False), XInternAtom(dpy, "_NET_WM_STATE_STICKY", False),
                   XInternAtom(dpy, "_NET_WM_STATE_SKIP_TASKBAR", False), XInternAtom(dpy, "_NET_WM_STATE_SKIP_PAGER", False)};
  /* A user time of 0 asks the window manager not to focus the window when it is mapped. */
  long zero = 0;
  XChangeProperty(dpy, w, XInternAtom(dpy, "_NET_WM_USER_TIME", False), XA_CARDINAL, 32, PropModeReplace, (unsigned char *)&zero, 1);
  XWindowAttributes wa;
  XGetWindowAttributes(dpy, w, &wa);
  if (wa.map_state == IsViewable) {
    for (unsigned i = 0; i < sizeof states / sizeof states[0]; i++) client_message(w, "_NET_WM_STATE", 1, (long)states[i], 0, 1);
    client_message(w, "_NET_WM_DESKTOP", 0xFFFFFFFF, 1, 0, 0);
  } else {
    XChangeProperty(dpy, w, XInternAtom(dpy, "_NET_WM_STATE", False), XA_ATOM, 32, PropModeReplace, (unsigned char *)states, 4);
    long all = 0xFFFFFFFF;
    XChangeProperty(dpy, w, XInternAtom(dpy, "_NET_WM_DESKTOP", False), XA_CARDINAL, 32, PropModeReplace, (unsigned char *)&all, 1);
  }
}

static void cmd_window(const char *op, char *args) {
  unsigned long wid;
  int x = 0, y = 0, w = 0, h = 0;
  int place = strcmp(op, "place") == 0;
  int minsize = strcmp(op, "minsize") == 0;
  int parsed = place ? sscanf(args, "%lu %d %d %d %d", &wid, &x, &y, &w, &h) == 5
               : minsize ? sscanf(args, "%lu %d %d", &wid, &w, &h) == 3
                         : sscanf(args, "%lu", &wid) == 1;
  if (!parsed) return fail("usage");
  if ((place || minsize) && (w <= 0 || h <= 0)) return fail("size");
  Window win = (Window)wid;
  x_error = 0;
  XWindowAttributes wa;
  if (!XGetWindowAttributes(dpy, win, &wa) || x_error) return fail("window");
  if (strcmp(op, "map") == 0) {
    XMapRaised(dpy, win);
  } else if (strcmp(op, "unmap") == 0) {
    XUnmapWindow(dpy, win);
    /* A withdrawn window, as far as the window manager is concerned. */
    XEvent ev;
    memset(&ev, 0, sizeof ev);
    ev.xunmap.type = UnmapNotify;
    ev.xunmap.event = root;
    ev.xunmap.window = win;
    XSendEvent(dpy, root, False, SubstructureRedirectMask | SubstructureNotifyMask, &ev);
  } else if (strcmp(op, "activate") == 0) {
    XMapRaised(dpy, win);
    client_message(win, "_NET_ACTIVE_WINDOW", 2, CurrentTime, 0, 0);
  } else if (strcmp(op, "panel") == 0) {
    make_panel(win);
  } else if (place) {
    XSizeHints sh;
    memset(&sh, 0, sizeof sh);
    sh.flags = USPosition | PPosition | USSize | PSize;
    sh.x = x;
    sh.y = y;
    sh.width = w;
    sh.height = h;
    XSetWMNormalHints(dpy, win, &sh);
    XMoveResizeWindow(dpy, win, x, y, (unsigned)w, (unsigned)h);
  } else if (minsize) {
    XSizeHints sh;
    long supplied = 0;
    memset(&sh, 0, sizeof sh);
    XGetWMNormalHints(dpy, win, &sh, &supplied);
    sh.flags |= PMinSize;
    sh.min_width = w;
    sh.min_height = h;
    XSetWMNormalHints(dpy, win, &sh);
  } else {
    return fail("command");
  }
  XSync(dpy, False);
  if (x_error) return fail("window");
  reply(NULL, NULL, 0);
}

/*
 * Without a compositor nothing is see-through: the outline is cut with the Shape extension. The
 * browser resets a window's shape when it resizes it, so the wanted outline is kept per window and
 * put back whenever the window's shape changes to something else.
 */
#define MAX_SHAPED 8
static struct {
  Window w;
  XRectangle *rects;
  int n;
} shaped[MAX_SHAPED];
static int shape_event_base = -1;

static void apply_shape(Window win, XRectangle *rects, int n) {
  if (n) {
    XShapeCombineRectangles(dpy, win, ShapeBounding, 0, 0, rects, n, ShapeSet, Unsorted);
    XShapeCombineRectangles(dpy, win, ShapeInput, 0, 0, rects, n, ShapeSet, Unsorted);
  } else {
    XShapeCombineMask(dpy, win, ShapeBounding, 0, 0, None, ShapeSet);
    XShapeCombineMask(dpy, win, ShapeInput, 0, 0, None, ShapeSet);
  }
}

/* Keeps (or with n = 0 forgets) the outline wanted for a window; takes ownership of rects. */
static void remember_shape(Window win, XRectangle *rects, int n) {
  int slot = -1;
  for (int i = 0; i < MAX_SHAPED; i++)
    if (shaped[i].w == win) slot = i;
  if (slot < 0 && n == 0) return;
  if (slot < 0)
    for (int i = 0; i < MAX_SHAPED && slot < 0; i++)
      if (!shaped[i].w) slot = i;
  if (slot < 0) slot = 0;
  free(shaped[slot].rects);
  shaped[slot].w = n ? win : 0;
  shaped[slot].rects = n ? rects : NULL;
  shaped[slot].n = n;
  if (!n) free(rects);
}

static Region region_of(XRectangle *rects, int n) {
  Region r = XCreateRegion();
  for (int i = 0; i < n; i++) XUnionRectWithRegion(&rects[i], r, r);
  return r;
}

static void on_shape_changed(Window win) {
  for (int i = 0; i < MAX_SHAPED; i++) {
    if (shaped[i].w != win) continue;
    x_error = 0;
    int count = 0, ordering = 0;
    XRectangle *now = XShapeGetRectangles(dpy, win, ShapeBounding, &count, &ordering);
    if (x_error) {
      if (now) XFree(now);
      remember_shape(win, NULL, 0);
      return;
    }
    Region want = region_of(shaped[i].rects, shaped[i].n), have = region_of(now, count);
    int same = XEqualRegion(want, have);
    XDestroyRegion(want);
    XDestroyRegion(have);
    if (now) XFree(now);
    if (!same) {
      apply_shape(win, shaped[i].rects, shaped[i].n);
      XFlush(dpy);
    }
    return;
  }
}

static void cmd_shape(char *args) {
  char *end;
  unsigned long wid = strtoul(args, &end, 10);
  if (end == args) return fail("usage");
  long n = strtol(end, &end, 10);
  if (n < 0 || n > 4096) return fail("usage");
  XRectangle *rects = n ? calloc((size_t)n, sizeof *rects) : NULL;
  if (n && !rects) return fail("memory");
  for (long i = 0; i < n; i++) {
    long v[4];
    for (int k = 0; k < 4; k++) {
      char *p = end;
      v[k] = strtol(p, &end, 10);
      if (end == p) {
        free(rects);
        return fail("usage");
      }
    }
    if (v[0] < -32768 || v[0] > 32767 || v[1] < -32768 || v[1] > 32767 || v[2] <= 0 || v[2] > 65535 || v[3] <= 0 || v[3] > 65535) {
      free(rects);
      return fail("size");
    }
    rects[i].x = (short)v[0];
    rects[i].y = (short)v[1];
    rects[i].width = (unsigned short)v[2];
    rects[i].height = (unsigned short)v[3];
  }
  if (shape_event_base < 0) {
    free(rects);
    return fail("no shape extension");
  }
  Window win = (Window)wid;
  x_error = 0;
  XWindowAttributes wa;
  if (!XGetWindowAttributes(dpy, win, &wa) || x_error) {
    free(rects);
    return fail("window");
  }
  XShapeSelectInput(dpy, win, ShapeNotifyMask);
  apply_shape(win, rects, (int)n);
  remember_shape(win, rects, (int)n);
  XSync(dpy, False);
  if (x_error) return fail("window");
  reply(NULL, NULL, 0);
}

static void handle(char *line) {
  char *args = strchr(line, ' ');
  if (args) *args++ = 0;
  else args = line + strlen(line);
  if (strcmp(line, "grab") == 0) cmd_grab(args);
  else if (strcmp(line, "monitors") == 0) cmd_monitors();
  else if (strcmp(line, "find") == 0) cmd_find(args);
  else if (strcmp(line, "shape") == 0) cmd_shape(args);
  else if (!strcmp(line, "map") || !strcmp(line, "unmap") || !strcmp(line, "activate") || !strcmp(line, "panel") || !strcmp(line, "place") ||
           !strcmp(line, "minsize"))
    cmd_window(line, args);
  else fail("command");
}

static void drain_x_events(void) {
  int changed = 0;
  while (XPending(dpy)) {
    XEvent ev;
    XNextEvent(dpy, &ev);
    if (rr_event_base >= 0 && (ev.type == rr_event_base + RRScreenChangeNotify || ev.type == rr_event_base + RRNotify)) {
      XRRUpdateConfiguration(&ev);
      changed = 1;
    } else if (shape_event_base >= 0 && ev.type == shape_event_base + ShapeNotify) {
      XShapeEvent *se = (XShapeEvent *)&ev;
      if (se->kind == ShapeBounding) on_shape_changed(se->window);
    }
  }
  if (changed) {
    drop_shm();
    printf("EV displays\n");
    fflush(stdout);
  }
}

int main(void) {
  dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fprintf(stderr, "[tv-x11] cannot open display\n");
    return 2;
  }
  XSetErrorHandler(on_x_error);
  root = DefaultRootWindow(dpy);
  if (!XShmQueryExtension(dpy)) {
    fprintf(stderr, "[tv-x11] no MIT-SHM\n");
    return 2;
  }
  int rr_error_base;
  if (XRRQueryExtension(dpy, &rr_event_base, &rr_error_base))
    XRRSelectInput(dpy, root, RRScreenChangeNotifyMask | RRCrtcChangeNotifyMask | RROutputChangeNotifyMask);
  else
    rr_event_base = -1;
  int shape_error_base;
  if (!XShapeQueryExtension(dpy, &shape_event_base, &shape_error_base)) shape_event_base = -1;
  XFlush(dpy);

  static char buf[65536];
  size_t used = 0;
  struct pollfd fds[2] = {{.fd = 0, .events = POLLIN}, {.fd = ConnectionNumber(dpy), .events = POLLIN}};
  for (;;) {
    drain_x_events();
    if (poll(fds, 2, -1) < 0) {
      if (errno == EINTR) continue;
      break;
    }
    if (fds[1].revents & (POLLERR | POLLHUP)) break;
    if (!(fds[0].revents & (POLLIN | POLLHUP))) continue;
    ssize_t n = read(0, buf + used, sizeof buf - 1 - used);
    if (n <= 0) break;
    used += (size_t)n;
    char *start = buf, *nl;
    while ((nl = memchr(start, '\n', used - (size_t)(start - buf)))) {
      *nl = 0;
      if (nl > start && nl[-1] == '\r') nl[-1] = 0;
      if (*start) handle(start);
      start = nl + 1;
    }
    used -= (size_t)(start - buf);
    memmove(buf, start, used);
    /* An overlong line is garbage: drop it. */
    if (used == sizeof buf - 1) used = 0;
  }
  drop_shm();
  XCloseDisplay(dpy);
  return 0;
}
