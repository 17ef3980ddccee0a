/*
 * Paints the X root window's background on command, one command per line on stdin:
 *   quad RRGGBB RRGGBB RRGGBB RRGGBB   four quadrants (top-left, top-right, bottom-left, bottom-right)
 *   fill X Y W H RRGGBB                a rectangle
 *   grad OFFSET [WRAP]                 the whole screen: a colour gradient moved OFFSET pixels left;
 *                                      it moves on seamlessly unless WRAP names where it jumps back
 *   noise X Y W H K                    a rectangle of random pixels, the K-th of 16 fixed patterns
 * After each command the server has drawn it (XSync); the reply is the wall-clock time in
 * microseconds at that moment, so another process can time how long the picture took to show.
 */
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

static Display *dpy;
static Window root;
static Pixmap bg;
static GC gc;
static int sw, sh;

static void fill(int x, int y, int w, int h, unsigned long rgb) {
  XSetForeground(dpy, gc, rgb);
  XFillRectangle(dpy, bg, gc, x, y, (unsigned)w, (unsigned)h);
  XClearArea(dpy, root, x, y, (unsigned)w, (unsigned)h, False);
}

static Pixmap grad_pm;
static Pixmap noise_pm[16];
static int noise_w, noise_h;

/*
 * A gradient twice the screen's width with a 256-pixel period, so every shift changes every pixel.
 * By default the shift wraps at a whole number of periods, so the picture only ever moves; any other
 * wrap makes every pixel jump at once, a cut to a new picture.
 */
static void gradient(int offset, int wrap) {
  if (!grad_pm) {
    grad_pm = XCreatePixmap(dpy, root, (unsigned)(2 * sw), (unsigned)sh, (unsigned)DefaultDepth(dpy, DefaultScreen(dpy)));
    for (int x = 0; x < 2 * sw; x++) {
      unsigned long r = (unsigned long)(x & 255), g = (unsigned long)((x * 3) & 255);
      for (int band = 0; band < 4; band++) {
        XSetForeground(dpy, gc, (r << 16) | (g << 8) | (unsigned long)(band * 64));
        XFillRectangle(dpy, grad_pm, gc, x, band * sh / 4, 1, (unsigned)(sh / 4 + 1));
      }
    }
  }
  if (wrap <= 0 || wrap > sw) wrap = sw >= 256 ? sw - sw % 256 : sw;
  int o = ((offset % wrap) + wrap) % wrap;
  XCopyArea(dpy, grad_pm, bg, gc, o, 0, (unsigned)sw, (unsigned)sh, 0, 0);
  XClearArea(dpy, root, 0, 0, (unsigned)sw, (unsigned)sh, False);
}

static void noise(int x, int y, int w, int h, int k) {
  if (w <= 0 || h <= 0 || w > sw || h > sh) return;
  if (w != noise_w || h != noise_h) {
    for (int i = 0; i < 16; i++) {
      if (noise_pm[i]) XFreePixmap(dpy, noise_pm[i]);
      noise_pm[i] = XCreatePixmap(dpy, root, (unsigned)w, (unsigned)h, (unsigned)DefaultDepth(dpy, DefaultScreen(dpy)));
      XImage *img = XCreateImage(dpy, DefaultVisual(dpy, DefaultScreen(dpy)), (unsigned)DefaultDepth(dpy, DefaultScreen(dpy)), ZPixmap, 0, NULL, (unsigned)w, (unsigned)h, 32, 0);
      img->data = malloc((size_t)img->bytes_per_line * (size_t)h);
      unsigned int seed = 12345u + (unsigned)i * 7919u;
      for (int yy = 0; yy < h; yy++)
        for (int xx = 0; xx < w; xx++) XPutPixel(img, xx, yy, (unsigned long)(rand_r(&seed) & 0xffffff));
      XPutImage(dpy, noise_pm[i], gc, img, 0, 0, 0, 0, (unsigned)w, (unsigned)h);
      XDestroyImage(img);
    }
    noise_w = w;
    noise_h = h;
  }
  XCopyArea(dpy, noise_pm[((k % 16) + 16) % 16], bg, gc, 0, 0, (unsigned)w, (unsigned)h, x, y);
  XClearArea(dpy, root, x, y, (unsigned)w, (unsigned)h, False);
}

int main(void) {
  dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fprintf(stderr, "cannot open display\n");
    return 1;
  }
  int scr = DefaultScreen(dpy);
  root = RootWindow(dpy, scr);
  sw = DisplayWidth(dpy, scr);
  sh = DisplayHeight(dpy, scr);
  bg = XCreatePixmap(dpy, root, (unsigned)sw, (unsigned)sh, (unsigned)DefaultDepth(dpy, scr));
  gc = XCreateGC(dpy, bg, 0, NULL);
  XSetForeground(dpy, gc, 0);
  XFillRectangle(dpy, bg, gc, 0, 0, (unsigned)sw, (unsigned)sh);
  XSetWindowBackgroundPixmap(dpy, root, bg);
  XClearWindow(dpy, root);
  XSync(dpy, False);
  setvbuf(stdout, NULL, _IOLBF, 0);
  printf("ready %d %d\n", sw, sh);
  char line[256];
  while (fgets(line, sizeof line, stdin)) {
    unsigned long c[4];
    int x, y, w, h, k;
    if (sscanf(line, "quad %lx %lx %lx %lx", &c[0], &c[1], &c[2], &c[3]) == 4) {
      fill(0, 0, sw / 2, sh / 2, c[0]);
      fill(sw / 2, 0, sw - sw / 2, sh / 2, c[1]);
      fill(0, sh / 2, sw / 2, sh - sh / 2, c[2]);
      fill(sw / 2, sh / 2, sw - sw / 2, sh - sh / 2, c[3]);
    } else if (sscanf(line, "fill %d %d %d %d %lx", &x, &y, &w, &h, &c[0]) == 5) {
      fill(x, y, w, h, c[0]);
    } else if ((k = sscanf(line, "grad %d %d", &x, &w)) >= 1) {
      gradient(x, k == 2 ? w : 0);
    } else if (sscanf(line, "noise %d %d %d %d %d", &x, &y, &w, &h, &k) == 5) {
      noise(x, y, w, h, k);
    } else {
      printf("error\n");
      continue;
    }
    XSync(dpy, False);
    struct timespec ts;
    clock_gettime(CLOCK_REALTIME, &ts);
    printf("done %lld\n", (long long)ts.tv_sec * 1000000LL + ts.tv_nsec / 1000);
  }
  XCloseDisplay(dpy);
  return 0;
}
