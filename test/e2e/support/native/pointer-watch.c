/*
 * Prints the X pointer's position each time it changes: "x y microseconds" (wall clock). Polls
 * XQueryPointer every 100 µs, which is well below the latencies it is used to measure.
 */
#include <X11/Xlib.h>
#include <stdio.h>
#include <time.h>
#include <unistd.h>

int main(void) {
  Display *dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fprintf(stderr, "cannot open display\n");
    return 1;
  }
  Window root = DefaultRootWindow(dpy), r, c;
  int lx = -1, ly = -1, rx, ry, wx, wy;
  unsigned int mask;
  setvbuf(stdout, NULL, _IOLBF, 0);
  printf("ready\n");
  for (;;) {
    if (!XQueryPointer(dpy, root, &r, &c, &rx, &ry, &wx, &wy, &mask)) return 1;
    if (rx != lx || ry != ly) {
      struct timespec ts;
      clock_gettime(CLOCK_REALTIME, &ts);
      printf("%d %d %lld\n", rx, ry, (long long)ts.tv_sec * 1000000LL + ts.tv_nsec / 1000);
      lx = rx;
      ly = ry;
    }
    usleep(100);
  }
}
