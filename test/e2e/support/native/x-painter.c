/*
 * Paints the X root window's background on command, one command per line on stdin:
 *   quad RRGGBB RRGGBB RRGGBB RRGGBB   four quadrants (top-left, top-right, bottom-left, bottom-right)
 *   fill X Y W H RRGGBB                a rectangle
 * After each command the server has drawn it (XSync); the reply is the wall-clock time in
 * microseconds at that moment, so another process can time how long the picture took to show.
 */
#include <X11/Xlib.h>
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
    int x, y, w, h;
    if (sscanf(line, "quad %lx %lx %lx %lx", &c[0], &c[1], &c[2], &c[3]) == 4) {
      fill(0, 0, sw / 2, sh / 2, c[0]);
      fill(sw / 2, 0, sw - sw / 2, sh / 2, c[1]);
      fill(0, sh / 2, sw / 2, sh - sh / 2, c[2]);
      fill(sw / 2, sh / 2, sw - sw / 2, sh - sh / 2, c[3]);
    } else if (sscanf(line, "fill %d %d %d %d %lx", &x, &y, &w, &h, &c[0]) == 5) {
      fill(x, y, w, h, c[0]);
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
