/*
 * tv-damage: tells its parent when the X screen's contents change, through the DAMAGE extension.
 *
 * Writes "D X Y W H PIXELS\n" per notice: the bounding box of what changed since the last notice and
 * how many pixels that is; "P\n" when the pointer moved (its picture is drawn over the screen, so
 * DAMAGE never sees it). A change after a quiet spell is told at once; changes that follow come
 * together, at most one notice of each kind per COALESCE_MS. Nothing is written while all is still.
 * Exits when stdin closes or its parent dies. Exit status 3: the display has no DAMAGE extension.
 */
#define _GNU_SOURCE
#include <X11/Xlib.h>
#include <X11/extensions/XInput2.h>
#include <X11/extensions/Xdamage.h>
#include <X11/extensions/Xfixes.h>
#include <errno.h>
#include <poll.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <sys/prctl.h>
#include <time.h>
#include <unistd.h>

#define COALESCE_MS 16

static long long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (long long)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

static int x_error;
static int on_x_error(Display *d, XErrorEvent *e) {
  (void)d;
  x_error = e->error_code;
  return 0;
}

/* Takes what changed since the last call out of the damage object; 0 when nothing did. */
static int collect(Display *dpy, Damage damage, XserverRegion parts, XRectangle *box, unsigned long long *pixels) {
  XDamageSubtract(dpy, damage, None, parts);
  int n = 0;
  XRectangle bounds;
  XRectangle *rects = XFixesFetchRegionAndBounds(dpy, parts, &n, &bounds);
  *pixels = 0;
  for (int i = 0; i < n; i++) *pixels += (unsigned long long)rects[i].width * rects[i].height;
  if (rects) XFree(rects);
  if (n == 0 || *pixels == 0) return 0;
  *box = bounds;
  return 1;
}

int main(void) {
  /* A parent gone before this line is caught by stdin's end below. */
  prctl(PR_SET_PDEATHSIG, SIGTERM);
  Display *dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fprintf(stderr, "[tv-damage] cannot open display\n");
    return 2;
  }
  XSetErrorHandler(on_x_error);
  int damage_event, damage_error, fixes_event, fixes_error;
  if (!XDamageQueryExtension(dpy, &damage_event, &damage_error) || !XFixesQueryExtension(dpy, &fixes_event, &fixes_error)) {
    fprintf(stderr, "[tv-damage] no DAMAGE extension\n");
    return 3;
  }
  Window root = DefaultRootWindow(dpy);
  /* The root's damage covers what every window on it draws. */
  Damage damage = XDamageCreate(dpy, root, XDamageReportNonEmpty);
  /* Raw motion comes from every pointer device, whichever window has the pointer; optional. */
  int xi_opcode = -1, xi_event, xi_error, xi_major = 2, xi_minor = 0;
  if (XQueryExtension(dpy, "XInputExtension", &xi_opcode, &xi_event, &xi_error) && XIQueryVersion(dpy, &xi_major, &xi_minor) == Success) {
    unsigned char bits[XIMaskLen(XI_LASTEVENT)] = {0};
    XIEventMask mask = {.deviceid = XIAllDevices, .mask_len = sizeof bits, .mask = bits};
    XISetMask(bits, XI_RawMotion);
    XISelectEvents(dpy, root, &mask, 1);
  } else {
    xi_opcode = -1;
  }
  XserverRegion parts = XFixesCreateRegion(dpy, NULL, 0);
  XSync(dpy, False);
  if (x_error) {
    fprintf(stderr, "[tv-damage] cannot watch the screen\n");
    return 3;
  }
  /* A new damage object starts with the whole screen damaged: that is no change. */
  XDamageSubtract(dpy, damage, None, None);
  XSync(dpy, False);
  while (XPending(dpy)) {
    XEvent ev;
    XNextEvent(dpy, &ev);
  }

  long long last_notice = -1000000, last_pointer = -1000000;
  int waiting = 0; /* damage arrived but its notice waits for the coalescing interval */
  int moved = 0;   /* likewise for pointer motion */
  struct pollfd fds[2] = {{.fd = 0, .events = POLLIN}, {.fd = ConnectionNumber(dpy), .events = POLLIN}};
  for (;;) {
    while (XPending(dpy)) {
      XEvent ev;
      XNextEvent(dpy, &ev);
      if (ev.type == damage_event + XDamageNotify) waiting = 1;
      else if (ev.type == GenericEvent && ev.xcookie.extension == xi_opcode && ev.xcookie.evtype == XI_RawMotion) moved = 1;
    }
    int timeout = -1;
    if (moved) {
      long long due = last_pointer + COALESCE_MS, t = now_ms();
      if (t >= due) {
        if (printf("P\n") < 0 || fflush(stdout) != 0) break;
        last_pointer = t;
        moved = 0;
      } else {
        timeout = (int)(due - t);
      }
    }
    if (waiting) {
      long long due = last_notice + COALESCE_MS, t = now_ms();
      if (t >= due) {
        XRectangle box;
        unsigned long long pixels;
        if (collect(dpy, damage, parts, &box, &pixels)) {
          if (printf("D %d %d %u %u %llu\n", box.x, box.y, box.width, box.height, pixels) < 0 || fflush(stdout) != 0) break;
          last_notice = t;
        }
        waiting = 0;
        /* Subtracting re-arms the report; the server may already have queued the next one. */
        XFlush(dpy);
        continue;
      }
      if (timeout < 0 || due - t < timeout) timeout = (int)(due - t);
    }
    if (poll(fds, 2, timeout) < 0) {
      if (errno == EINTR) continue;
      break;
    }
    if (fds[1].revents & (POLLERR | POLLHUP)) break;
    if (fds[0].revents & (POLLIN | POLLHUP | POLLERR)) {
      char buf[256];
      ssize_t n = read(0, buf, sizeof buf);
      /* Input is ignored; its end means the parent is done with us. */
      if (n <= 0 && !(n < 0 && errno == EINTR)) break;
    }
  }
  XDamageDestroy(dpy, damage);
  XFixesDestroyRegion(dpy, parts);
  XCloseDisplay(dpy);
  return 0;
}
