/*
 * Linux input injector for the Tarnvale host.
 *
 * Reads one command per line on standard input and injects it through XTest:
 *   m X Y | d B | u B | c B | dc | w DELTA | kd K | ku K | kp K | t TEXT | r | exit
 * and writes "cursor {shape}" on standard output whenever the pointer's shape changes.
 * Every other output line is this program's own log; typed text never reaches it.
 *
 * Coordinates are relative to the top-left corner of the primary RandR monitor (the first
 * one when none is primary), the display the host shares unless told otherwise, so they land
 * where the viewer sees them even when that monitor does not start at the desktop's origin.
 */
#define _POSIX_C_SOURCE 200809L

#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/keysym.h>
#include <X11/XF86keysym.h>
#include <X11/Xcursor/Xcursor.h>
#include <X11/extensions/XTest.h>
#include <X11/extensions/Xfixes.h>
#include <X11/extensions/Xrandr.h>

#include <errno.h>
#include <fcntl.h>
#include <math.h>
#include <poll.h>
#include <signal.h>
#include <stdarg.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#define LINE_CAP 65536          /* longest accepted command line, in bytes */
#define NAME_CAP 64             /* longest key or button name, in bytes (24 characters of UTF-8 fit) */
#define MAX_HELD_KEYS 64
#define MAX_SPARES 32
#define MAX_BUTTON 9
#define WHEEL_NOTCH 120
#define MAX_WHEEL_CLICKS 100    /* per command, so a silly delta cannot spin for long */
#define COORD_LIMIT 1000000.0
#define REMAP_RESTORE_MS 2000   /* a borrowed keycode is given back after this much idle time, */
#define REMAP_RESTORE_GAP_MS 250 /* one at a time: every map change costs each client a reload */
#define REMAP_REUSE_GUARD_MS 40  /* clients read the new map lazily; do not rebind under them */
#define REMAP_SETTLE_US 4000    /* let clients see a fresh binding before the key arrives */
#define DOUBLE_CLICK_GAP_MS 30  /* between the two clicks of a double click */
#define CURSOR_SETTLE_MS 30     /* coalesce bursts of cursor changes (animations, hand-overs) */
#define MAX_CURSOR_REFS 2048
#define GEOMETRY_REFRESH_MS 1000

/* ---------------------------------------------------------------- basics */

static Display *dpy;
static Window root;
static int screen_num;
static int screen_w, screen_h;
static int origin_x, origin_y;
static bool have_randr, have_xfixes;
static int randr_event_base, xfixes_event_base;
static int signal_pipe[2] = { -1, -1 };

static void log_line(const char *fmt, ...) {
  va_list ap;
  va_start(ap, fmt);
  vfprintf(stdout, fmt, ap);
  va_end(ap);
  fputc('\n', stdout);
  fflush(stdout);
}

static int64_t now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

static void sleep_ms(int64_t ms) {
  if (ms <= 0) return;
  struct timespec ts = { (time_t)(ms / 1000), (long)(ms % 1000) * 1000000L };
  while (nanosleep(&ts, &ts) == -1 && errno == EINTR) {
  }
}

static int on_x_error(Display *d, XErrorEvent *e) {
  (void)d;
  /* A refused request (a keycode another client just took, say) must not end the injector. */
  log_line("X request %d failed with error %d", e->request_code, e->error_code);
  return 0;
}

static int on_x_io_error(Display *d) {
  (void)d;
  /* The server is gone, and with it every key and button this process held. */
  log_line("Lost the X display");
  _exit(1);
}

static void on_signal(int sig) {
  unsigned char b = (unsigned char)sig;
  int saved = errno;
  if (signal_pipe[1] >= 0) {
    ssize_t ignored = write(signal_pipe[1], &b, 1);
    (void)ignored;
  }
  errno = saved;
}

/* ---------------------------------------------------------------- screen geometry */

static int64_t geometry_read_at;

/* The primary monitor, or the first one when none is primary: the display the host shares by default. */
static void read_geometry(void) {
  geometry_read_at = now_ms();
  screen_w = DisplayWidth(dpy, screen_num);
  screen_h = DisplayHeight(dpy, screen_num);
  origin_x = 0;
  origin_y = 0;
  if (!have_randr) return;
  int n = 0;
  XRRMonitorInfo *mons = XRRGetMonitors(dpy, root, True, &n);
  if (!mons) return;
  int pick = -1;
  for (int i = 0; i < n && pick < 0; i++)
    if (mons[i].primary) pick = i;
  if (pick < 0 && n > 0) pick = 0;
  if (pick >= 0) {
    origin_x = mons[pick].x;
    origin_y = mons[pick].y;
  }
  XRRFreeMonitors(mons);
}

/* ---------------------------------------------------------------- parsing helpers */

static bool parse_number(const char *s, double *out) {
  if (!s || !*s) return false;
  char *end = NULL;
  errno = 0;
  double v = strtod(s, &end);
  if (end == s || errno == ERANGE || !isfinite(v)) return false;
  while (*end == ' ' || *end == '\t') end++;
  if (*end) return false;
  *out = v;
  return true;
}

/* A key or button name is one plain word: no whitespace, no control characters, not too long. */
static bool plain_word(const char *s) {
  size_t n = strlen(s);
  if (n == 0 || n > NAME_CAP) return false;
  for (size_t i = 0; i < n; i++) {
    unsigned char c = (unsigned char)s[i];
    if (c <= 0x20 || c == 0x7f) return false;
  }
  return true;
}

/* Strict UTF-8 decoding; returns bytes used, 0 at the end, -1 for an invalid sequence (one byte). */
static int utf8_next(const unsigned char *s, size_t len, uint32_t *cp) {
  if (len == 0) return 0;
  unsigned char c = s[0];
  if (c < 0x80) { *cp = c; return 1; }
  int need;
  uint32_t v, min;
  if ((c & 0xe0) == 0xc0) { need = 1; v = c & 0x1f; min = 0x80; }
  else if ((c & 0xf0) == 0xe0) { need = 2; v = c & 0x0f; min = 0x800; }
  else if ((c & 0xf8) == 0xf0) { need = 3; v = c & 0x07; min = 0x10000; }
  else return -1;
  if ((size_t)need + 1 > len) return -1;
  for (int i = 1; i <= need; i++) {
    if ((s[i] & 0xc0) != 0x80) return -1;
    v = (v << 6) | (s[i] & 0x3f);
  }
  if (v < min || v > 0x10ffff || (v >= 0xd800 && v <= 0xdfff)) return -1;
  *cp = v;
  return need + 1;
}

/* ---------------------------------------------------------------- keyboard map */

static int min_kc, max_kc, syms_per_kc;
static KeySym *kmap;

static void load_keymap(void) {
  if (kmap) XFree(kmap);
  kmap = XGetKeyboardMapping(dpy, (KeyCode)min_kc, max_kc - min_kc + 1, &syms_per_kc);
  if (!kmap) syms_per_kc = 0;
}

static KeySym kmap_at(int kc, int idx) {
  if (!kmap || kc < min_kc || kc > max_kc || idx >= syms_per_kc) return NoSymbol;
  return kmap[(size_t)(kc - min_kc) * (size_t)syms_per_kc + (size_t)idx];
}

/* The unshifted and shifted keysyms of a keycode, with the core protocol's case rule. */
static void level_syms(int kc, KeySym *l0, KeySym *l1) {
  KeySym a = kmap_at(kc, 0), b = kmap_at(kc, 1);
  if (b == NoSymbol) {
    KeySym lo, up;
    XConvertCase(a, &lo, &up);
    *l0 = a;
    *l1 = up;
  } else {
    *l0 = a;
    *l1 = b;
  }
}

typedef struct {
  KeyCode code;
  KeySym sym;
  bool mapped;     /* currently bound to sym by us */
  bool usable;     /* still empty as far as other clients are concerned */
  int64_t last_used;
} Spare;

static Spare spares[MAX_SPARES];
static int nspares;

static Spare *spare_for_code(int kc) {
  for (int i = 0; i < nspares; i++)
    if (spares[i].code == kc) return &spares[i];
  return NULL;
}

static void find_spares(void) {
  nspares = 0;
  /* Take from the top: low keycodes are where real keyboards put their keys. */
  for (int kc = max_kc; kc >= min_kc && nspares < MAX_SPARES; kc--) {
    bool empty = true;
    for (int i = 0; i < syms_per_kc; i++)
      if (kmap_at(kc, i) != NoSymbol) { empty = false; break; }
    if (!empty) continue;
    spares[nspares].code = (KeyCode)kc;
    spares[nspares].sym = NoSymbol;
    spares[nspares].mapped = false;
    spares[nspares].usable = true;
    spares[nspares].last_used = 0;
    nspares++;
  }
  if (nspares == 0) log_line("No spare keycode: characters missing from the keyboard map cannot be typed");
}

static void bind_code(KeyCode code, KeySym sym) {
  if (syms_per_kc <= 0) return;
  KeySym syms[16];
  int n = syms_per_kc < 16 ? syms_per_kc : 16;
  for (int i = 0; i < n; i++) syms[i] = NoSymbol;
  if (sym != NoSymbol) {
    /* Same symbol on both levels, so a held Shift cannot change what is typed. */
    syms[0] = sym;
    if (n > 1) syms[1] = sym;
  }
  XChangeKeyboardMapping(dpy, code, n, syms, 1);
  for (int i = 0; i < n; i++) kmap[(size_t)(code - min_kc) * (size_t)syms_per_kc + (size_t)i] = syms[i];
}

/* After a MappingNotify: trust the server, and give up spares another client has taken. */
static void check_spares(void) {
  for (int i = 0; i < nspares; i++) {
    Spare *s = &spares[i];
    KeySym first = kmap_at(s->code, 0);
    if (s->mapped && first == s->sym) continue;
    bool empty = true;
    for (int k = 0; k < syms_per_kc; k++)
      if (kmap_at(s->code, k) != NoSymbol) { empty = false; break; }
    if (!empty) {
      s->mapped = false;
      s->usable = false;
    } else {
      s->mapped = false;
    }
  }
}

/* ---------------------------------------------------------------- held state */

typedef struct {
  KeyCode code;
  KeySym sym;
} HeldKey;

static HeldKey held_keys[MAX_HELD_KEYS];
static int nheld;
static bool held_buttons[MAX_BUTTON + 1];
static double wheel_rest;

static int held_index_by_sym(KeySym sym) {
  for (int i = 0; i < nheld; i++)
    if (held_keys[i].sym == sym) return i;
  return -1;
}

static bool code_held(int kc) {
  for (int i = 0; i < nheld; i++)
    if (held_keys[i].code == kc) return true;
  return false;
}

static bool shift_held(void) {
  return held_index_by_sym(XK_Shift_L) >= 0 || held_index_by_sym(XK_Shift_R) >= 0;
}

static void forget_held(int idx) {
  Spare *s = spare_for_code(held_keys[idx].code);
  if (s) s->last_used = now_ms();
  held_keys[idx] = held_keys[nheld - 1];
  nheld--;
}

static Spare *acquire_spare(KeySym sym) {
  Spare *pick = NULL;
  for (int i = 0; i < nspares; i++)
    if (spares[i].usable && spares[i].mapped && spares[i].sym == sym) return &spares[i];
  for (int i = 0; i < nspares; i++) {
    Spare *s = &spares[i];
    if (!s->usable || s->mapped) continue;
    if (!pick || s->last_used < pick->last_used) pick = s;
  }
  if (!pick) {
    for (int i = 0; i < nspares; i++) {
      Spare *s = &spares[i];
      if (!s->usable || code_held(s->code)) continue;
      if (!pick || s->last_used < pick->last_used) pick = s;
    }
  }
  if (!pick) return NULL;
  int64_t since = now_ms() - pick->last_used;
  if (pick->last_used && since < REMAP_REUSE_GUARD_MS) {
    XSync(dpy, False);
    sleep_ms(REMAP_REUSE_GUARD_MS - since);
  }
  bind_code(pick->code, sym);
  pick->sym = sym;
  pick->mapped = true;
  pick->last_used = now_ms();
  XSync(dpy, False);
  struct timespec ts = { 0, REMAP_SETTLE_US * 1000L };
  nanosleep(&ts, NULL);
  return pick;
}

static int64_t last_restore;

/* Gives back borrowed keycodes idle long enough, one per call unless all; returns ms until the next. */
static int restore_idle_spares(bool all) {
  int64_t t = now_ms();
  Spare *oldest = NULL;
  for (int i = 0; i < nspares; i++) {
    Spare *s = &spares[i];
    if (!s->mapped || code_held(s->code)) continue;
    if (all) {
      bind_code(s->code, NoSymbol);
      s->mapped = false;
      s->sym = NoSymbol;
      continue;
    }
    if (!oldest || s->last_used < oldest->last_used) oldest = s;
  }
  if (all || !oldest) return -1;
  int64_t due = oldest->last_used + REMAP_RESTORE_MS;
  if (due < last_restore + REMAP_RESTORE_GAP_MS) due = last_restore + REMAP_RESTORE_GAP_MS;
  if (t < due) return (int)(due - t);
  bind_code(oldest->code, NoSymbol);
  oldest->mapped = false;
  oldest->sym = NoSymbol;
  last_restore = t;
  XFlush(dpy);
  return REMAP_RESTORE_GAP_MS;
}

/* ---------------------------------------------------------------- key names */

typedef struct {
  const char *name;
  KeySym sym;
} NamedKey;

static const NamedKey named_keys[] = {
  { "enter", XK_Return }, { "backspace", XK_BackSpace }, { "tab", XK_Tab }, { "escape", XK_Escape },
  { "arrowup", XK_Up }, { "arrowdown", XK_Down }, { "arrowleft", XK_Left }, { "arrowright", XK_Right },
  { "space", XK_space }, { "forwarddelete", XK_Delete }, { "delete", XK_Delete },
  { "pageup", XK_Prior }, { "pagedown", XK_Next }, { "home", XK_Home }, { "end", XK_End },
  { "shift", XK_Shift_L }, { "control", XK_Control_L }, { "alt", XK_Alt_L }, { "cmd", XK_Super_L },
  { "meta", XK_Super_L }, { "os", XK_Super_L }, { "super", XK_Super_L }, { "hyper", XK_Hyper_L },
  { "altgraph", XK_ISO_Level3_Shift }, { "capslock", XK_Caps_Lock }, { "numlock", XK_Num_Lock },
  { "scrolllock", XK_Scroll_Lock }, { "insert", XK_Insert }, { "printscreen", XK_Print },
  { "pause", XK_Pause }, { "contextmenu", XK_Menu }, { "clear", XK_Clear }, { "help", XK_Help },
  { "select", XK_Select }, { "execute", XK_Execute }, { "undo", XK_Undo }, { "redo", XK_Redo },
  { "find", XK_Find }, { "cancel", XK_Cancel },
  { "audiovolumemute", XF86XK_AudioMute }, { "audiovolumedown", XF86XK_AudioLowerVolume },
  { "audiovolumeup", XF86XK_AudioRaiseVolume }, { "mediaplaypause", XF86XK_AudioPlay },
  { "mediastop", XF86XK_AudioStop }, { "mediatracknext", XF86XK_AudioNext },
  { "mediatrackprevious", XF86XK_AudioPrev }, { "browserback", XF86XK_Back },
  { "browserforward", XF86XK_Forward }, { "browserrefresh", XF86XK_Refresh },
  { "browserhome", XF86XK_HomePage }, { "browsersearch", XF86XK_Search },
  { "copy", XF86XK_Copy }, { "cut", XF86XK_Cut }, { "paste", XF86XK_Paste },
};

/* Latin-1 code points are their own keysyms; everything else uses the Unicode keysym range. */
static KeySym codepoint_keysym(uint32_t cp) {
  if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff)) return (KeySym)cp;
  return (KeySym)(0x01000000u | cp);
}

/* A few characters live in keyboard maps under older names. */
static KeySym legacy_keysym(uint32_t cp) {
  switch (cp) {
    case 0x20ac: return XK_EuroSign;
    default: return NoSymbol;
  }
}

static KeySym name_keysym(const char *name) {
  for (size_t i = 0; i < sizeof named_keys / sizeof named_keys[0]; i++)
    if (strcmp(named_keys[i].name, name) == 0) return named_keys[i].sym;
  if (name[0] == 'f' && name[1] >= '1' && name[1] <= '9') {
    char *end = NULL;
    long n = strtol(name + 1, &end, 10);
    if (end && *end == '\0' && n >= 1 && n <= 35) return XK_F1 + (KeySym)(n - 1);
  }
  uint32_t cp;
  size_t len = strlen(name);
  int used = utf8_next((const unsigned char *)name, len, &cp);
  if (used > 0 && (size_t)used == len && cp >= 0x20 && cp != 0x7f && !(cp >= 0x80 && cp < 0xa0)) {
    return codepoint_keysym(cp);
  }
  return XStringToKeysym(name);
}

/* Finds a keycode carrying sym on level 0 or 1 (level 0 preferred); borrowed keycodes are skipped. */
static bool find_key(KeySym sym, int *kc_out, int *level_out) {
  int found_shifted = -1;
  for (int kc = min_kc; kc <= max_kc; kc++) {
    if (spare_for_code(kc)) continue;
    KeySym l0, l1;
    level_syms(kc, &l0, &l1);
    if (l0 == sym) { *kc_out = kc; *level_out = 0; return true; }
    if (l1 == sym && found_shifted < 0) found_shifted = kc;
  }
  if (found_shifted >= 0) { *kc_out = found_shifted; *level_out = 1; return true; }
  return false;
}

/* ---------------------------------------------------------------- injection */

static void fake_key(KeyCode code, bool down) {
  XTestFakeKeyEvent(dpy, code, down ? True : False, CurrentTime);
}

static void press_held(KeyCode code, KeySym sym) {
  fake_key(code, true);
  if (held_index_by_sym(sym) >= 0) return; /* a repeat of a key already down */
  if (nheld < MAX_HELD_KEYS) {
    held_keys[nheld].code = code;
    held_keys[nheld].sym = sym;
    nheld++;
  } else {
    /* Untracked keys could stay down; refuse rather than risk that. */
    fake_key(code, false);
    log_line("Too many keys held; key press ignored");
  }
}

/* Keycode for sym, borrowing a spare one (bound to sym on both levels) when the map lacks it. */
static bool spare_keycode(KeySym sym, KeyCode *code) {
  Spare *s = acquire_spare(sym);
  if (!s) return false;
  *code = s->code;
  return true;
}

static KeyCode shift_keycode(void) {
  int kc, level;
  if (find_key(XK_Shift_L, &kc, &level)) return (KeyCode)kc;
  return 0;
}

static void key_down(const char *name) {
  KeySym sym = name_keysym(name);
  if (sym == NoSymbol) { log_line("Ignored an unknown key name"); return; }
  int idx = held_index_by_sym(sym);
  if (idx >= 0) { fake_key(held_keys[idx].code, true); return; } /* auto-repeat */
  /* A key press is the key that was struck: held modifiers apply to it as they would locally. */
  int kc, level;
  KeyCode code;
  if (find_key(sym, &kc, &level) && (level == 0 || shift_held())) code = (KeyCode)kc;
  else if (!spare_keycode(sym, &code)) { log_line("No keycode for a key"); return; }
  press_held(code, sym);
}

static void key_up(const char *name) {
  KeySym sym = name_keysym(name);
  if (sym == NoSymbol) return;
  int idx = held_index_by_sym(sym);
  if (idx >= 0) {
    fake_key(held_keys[idx].code, false);
    forget_held(idx);
    return;
  }
  /* Not ours: maybe left down by an injector that died; release it if the server says it is down. */
  int kc, level;
  if (!find_key(sym, &kc, &level)) return;
  char keys[32];
  XQueryKeymap(dpy, keys);
  if (keys[kc / 8] & (1 << (kc % 8))) fake_key((KeyCode)kc, false);
}

static void type_codepoint(uint32_t cp) {
  KeySym sym;
  if (cp == '\n' || cp == '\r') sym = XK_Return;
  else if (cp == '\t') sym = XK_Tab;
  else if (cp < 0x20 || cp == 0x7f || (cp >= 0x80 && cp < 0xa0)) return;
  else sym = codepoint_keysym(cp);

  KeySym legacy = legacy_keysym(cp);
  int kc, level;
  if (legacy != NoSymbol && find_key(legacy, &kc, &level)) sym = legacy;

  /* Text must come out exactly: pick the level that gives sym under the Shift state now held. */
  KeyCode code = 0, shift = 0;
  bool shifted = shift_held();
  bool direct = false;
  if (find_key(sym, &kc, &level)) {
    KeySym l0, l1;
    level_syms(kc, &l0, &l1);
    if ((level == 0 && (!shifted || l1 == sym)) || (level == 1 && shifted)) direct = true;
    else if (level == 1 && !shifted && (shift = shift_keycode()) != 0) direct = true;
  }
  if (direct) code = (KeyCode)kc;
  else if (!spare_keycode(sym, &code)) return;
  if (shift) fake_key(shift, true);
  fake_key(code, true);
  fake_key(code, false);
  if (shift) fake_key(shift, false);
  Spare *s = spare_for_code(code);
  if (s) s->last_used = now_ms();
}

static volatile sig_atomic_t stop_requested;

static bool signal_pending(void) {
  struct pollfd p = { signal_pipe[0], POLLIN, 0 };
  return poll(&p, 1, 0) > 0;
}

static void type_text(const char *text, size_t len) {
  const unsigned char *s = (const unsigned char *)text;
  size_t pos = 0;
  unsigned count = 0;
  while (pos < len) {
    uint32_t cp;
    int used = utf8_next(s + pos, len - pos, &cp);
    if (used <= 0) { pos++; continue; }
    pos += (size_t)used;
    type_codepoint(cp);
    if (++count % 32 == 0) {
      XFlush(dpy);
      /* A long text must not hold off a shutdown request. */
      if (signal_pending()) { stop_requested = 1; return; }
    }
  }
}

static int button_number(const char *name) {
  if (strcmp(name, "left") == 0) return 1;
  if (strcmp(name, "middle") == 0) return 2;
  if (strcmp(name, "right") == 0) return 3;
  if (strcmp(name, "back") == 0) return 8;
  if (strcmp(name, "forward") == 0) return 9;
  return 0;
}

static void fake_button(int b, bool down) {
  XTestFakeButtonEvent(dpy, (unsigned)b, down ? True : False, CurrentTime);
}

static bool server_button_down(int b) {
  if (b < 1 || b > 5) return false;
  Window r, c;
  int rx, ry, wx, wy;
  unsigned mask = 0;
  if (!XQueryPointer(dpy, root, &r, &c, &rx, &ry, &wx, &wy, &mask)) return false;
  return (mask & (Button1Mask << (b - 1))) != 0;
}

static void button_cmd(char kind, const char *name) {
  int b = button_number(name);
  if (!b) { log_line("Ignored an unknown mouse button"); return; }
  switch (kind) {
    case 'd':
      if (!held_buttons[b]) fake_button(b, true);
      held_buttons[b] = true;
      break;
    case 'u':
      if (held_buttons[b] || server_button_down(b)) fake_button(b, false);
      held_buttons[b] = false;
      break;
    default: /* click */
      if (held_buttons[b]) fake_button(b, false);
      fake_button(b, true);
      fake_button(b, false);
      held_buttons[b] = false;
      break;
  }
}

static void double_click(void) {
  if (held_buttons[1]) fake_button(1, false);
  held_buttons[1] = false;
  fake_button(1, true);
  fake_button(1, false);
  /* Clicks with the same server time are not counted as a double click by some toolkits. */
  XFlush(dpy);
  sleep_ms(DOUBLE_CLICK_GAP_MS);
  fake_button(1, true);
  fake_button(1, false);
}

static void wheel(double delta) {
  if ((delta > 0 && wheel_rest < 0) || (delta < 0 && wheel_rest > 0)) wheel_rest = 0;
  wheel_rest += delta;
  /* Whole notches, rounded, with the remainder kept for the next small step. */
  double clicks = nearbyint(wheel_rest / WHEEL_NOTCH);
  if (clicks > MAX_WHEEL_CLICKS) clicks = MAX_WHEEL_CLICKS;
  if (clicks < -MAX_WHEEL_CLICKS) clicks = -MAX_WHEEL_CLICKS;
  wheel_rest -= clicks * WHEEL_NOTCH;
  if (wheel_rest > WHEEL_NOTCH || wheel_rest < -WHEEL_NOTCH) wheel_rest = 0;
  int n = (int)fabs(clicks);
  int b = clicks > 0 ? 4 : 5;
  for (int i = 0; i < n; i++) {
    fake_button(b, true);
    fake_button(b, false);
  }
}

static int clamp_int(double v, int lo, int hi) {
  if (v < lo) return lo;
  if (v > hi) return hi;
  return (int)v;
}

static void move_to(double x, double y) {
  /* Virtual monitors change without a screen-change event, so look again now and then. */
  if (now_ms() - geometry_read_at >= GEOMETRY_REFRESH_MS) read_geometry();
  if (x > COORD_LIMIT) x = COORD_LIMIT;
  if (x < -COORD_LIMIT) x = -COORD_LIMIT;
  if (y > COORD_LIMIT) y = COORD_LIMIT;
  if (y < -COORD_LIMIT) y = -COORD_LIMIT;
  int px = clamp_int(nearbyint(x) + origin_x, 0, screen_w - 1);
  int py = clamp_int(nearbyint(y) + origin_y, 0, screen_h - 1);
  XTestFakeMotionEvent(dpy, screen_num, px, py, CurrentTime);
}

static void release_all(void) {
  for (int i = nheld - 1; i >= 0; i--) fake_key(held_keys[i].code, false);
  int64_t t = now_ms();
  for (int i = 0; i < nheld; i++) {
    Spare *s = spare_for_code(held_keys[i].code);
    if (s) s->last_used = t;
  }
  nheld = 0;
  for (int b = 1; b <= MAX_BUTTON; b++) {
    if (held_buttons[b]) fake_button(b, false);
    held_buttons[b] = false;
  }
  /* Also whatever the server still sees down, e.g. left by an injector that was killed. */
  char keys[32];
  XQueryKeymap(dpy, keys);
  for (int kc = min_kc; kc <= max_kc; kc++)
    if (keys[kc / 8] & (1 << (kc % 8))) fake_key((KeyCode)kc, false);
  for (int b = 1; b <= 5; b++)
    if (server_button_down(b)) fake_button(b, false);
  wheel_rest = 0;
  XSync(dpy, False);
}

/* ---------------------------------------------------------------- pointer shapes */

enum {
  SHAPE_DEFAULT, SHAPE_TEXT, SHAPE_POINTER, SHAPE_WAIT, SHAPE_PROGRESS, SHAPE_CROSSHAIR, SHAPE_MOVE,
  SHAPE_NS, SHAPE_EW, SHAPE_NWSE, SHAPE_NESW, SHAPE_NOT_ALLOWED, SHAPE_HELP, SHAPE_NONE, SHAPE_COUNT
};

static const char *const shape_names[SHAPE_COUNT] = {
  "default", "text", "pointer", "wait", "progress", "crosshair", "move",
  "ns-resize", "ew-resize", "nwse-resize", "nesw-resize", "not-allowed", "help", "none",
};

/* Theme cursor names for each shape: CSS names first, then the classic X names. */
static const char *const shape_aliases[SHAPE_COUNT][9] = {
  [SHAPE_DEFAULT] = { "default", "left_ptr", "arrow", "top_left_arrow", NULL },
  [SHAPE_TEXT] = { "text", "xterm", "ibeam", NULL },
  [SHAPE_POINTER] = { "pointer", "hand2", "hand1", "hand", "pointing_hand", NULL },
  [SHAPE_WAIT] = { "wait", "watch", NULL },
  [SHAPE_PROGRESS] = { "progress", "left_ptr_watch", "half-busy", NULL },
  [SHAPE_CROSSHAIR] = { "crosshair", "cross", "tcross", NULL },
  [SHAPE_MOVE] = { "move", "fleur", "all-scroll", "size_all", NULL },
  [SHAPE_NS] = { "ns-resize", "sb_v_double_arrow", "v_double_arrow", "row-resize", "size_ver", NULL },
  [SHAPE_EW] = { "ew-resize", "sb_h_double_arrow", "h_double_arrow", "col-resize", "size_hor", NULL },
  [SHAPE_NWSE] = { "nwse-resize", "bd_double_arrow", "size_fdiag", NULL },
  [SHAPE_NESW] = { "nesw-resize", "fd_double_arrow", "size_bdiag", NULL },
  [SHAPE_NOT_ALLOWED] = { "not-allowed", "crossed_circle", "forbidden", "no-drop", "circle", NULL },
  [SHAPE_HELP] = { "help", "question_arrow", "whats_this", "left_ptr_help", NULL },
  [SHAPE_NONE] = { NULL },
};

#define SIG_GRID 16

typedef struct {
  uint64_t hash;
  unsigned w, h, xhot, yhot;
  uint8_t sig[SIG_GRID * SIG_GRID / 8];
  int shape;
} CursorRef;

static CursorRef *cursor_refs;
static int ncursor_refs;
static int reported_shape = -1;
static bool cursor_pending;
static int64_t cursor_due;

static uint64_t image_hash(unsigned w, unsigned h, unsigned xhot, unsigned yhot, const uint32_t *px) {
  uint64_t hsh = 1469598103934665603ull;
  uint32_t head[4] = { w, h, xhot, yhot };
  for (int i = 0; i < 4; i++) { hsh ^= head[i]; hsh *= 1099511628211ull; }
  for (size_t i = 0; i < (size_t)w * h; i++) { hsh ^= px[i]; hsh *= 1099511628211ull; }
  return hsh;
}

/* Coarse opacity mask, for cursors drawn at another size than the theme files hold. */
static void image_signature(unsigned w, unsigned h, const uint32_t *px, uint8_t *sig) {
  memset(sig, 0, SIG_GRID * SIG_GRID / 8);
  for (unsigned gy = 0; gy < SIG_GRID; gy++) {
    for (unsigned gx = 0; gx < SIG_GRID; gx++) {
      unsigned x = (unsigned)(((gx + 0.5) * w) / SIG_GRID);
      unsigned y = (unsigned)(((gy + 0.5) * h) / SIG_GRID);
      if (x >= w || y >= h) continue;
      if ((px[(size_t)y * w + x] >> 24) >= 128) {
        unsigned bit = gy * SIG_GRID + gx;
        sig[bit / 8] |= (uint8_t)(1u << (bit % 8));
      }
    }
  }
}

static void add_ref(const XcursorImage *img, int shape) {
  if (ncursor_refs >= MAX_CURSOR_REFS || img->width == 0 || img->height == 0) return;
  uint64_t hsh = image_hash(img->width, img->height, img->xhot, img->yhot, img->pixels);
  for (int i = 0; i < ncursor_refs; i++)
    if (cursor_refs[i].hash == hsh) return;
  CursorRef *r = &cursor_refs[ncursor_refs++];
  r->hash = hsh;
  r->w = img->width;
  r->h = img->height;
  r->xhot = img->xhot;
  r->yhot = img->yhot;
  r->shape = shape;
  image_signature(img->width, img->height, img->pixels, r->sig);
}

static void load_cursor_refs(void) {
  cursor_refs = calloc(MAX_CURSOR_REFS, sizeof *cursor_refs);
  if (!cursor_refs) return;
  const char *theme = XcursorGetTheme(dpy);
  int sizes[] = { XcursorGetDefaultSize(dpy), 24, 32, 48, 64 };
  for (int shape = 0; shape < SHAPE_COUNT; shape++) {
    for (int a = 0; shape_aliases[shape][a]; a++) {
      for (size_t z = 0; z < sizeof sizes / sizeof sizes[0]; z++) {
        XcursorImages *imgs = XcursorLibraryLoadImages(shape_aliases[shape][a], theme, sizes[z]);
        if (!imgs) continue;
        for (int i = 0; i < imgs->nimage; i++) add_ref(imgs->images[i], shape);
        XcursorImagesDestroy(imgs);
      }
    }
  }
  if (ncursor_refs == 0) log_line("No cursor theme found; pointer shapes are reported from cursor names only");
}

static int shape_from_name(const char *name) {
  if (!name || !*name) return -1;
  for (int shape = 0; shape < SHAPE_COUNT; shape++)
    for (int a = 0; shape_aliases[shape][a]; a++)
      if (strcmp(shape_aliases[shape][a], name) == 0) return shape;
  return -1;
}

static int popcount8(uint8_t v) {
  int n = 0;
  while (v) { n += v & 1; v >>= 1; }
  return n;
}

static int shape_from_image(unsigned w, unsigned h, unsigned xhot, unsigned yhot, const uint32_t *px) {
  bool visible = false;
  for (size_t i = 0; i < (size_t)w * h; i++)
    if (px[i] >> 24) { visible = true; break; }
  if (!visible) return SHAPE_NONE;
  uint64_t hsh = image_hash(w, h, xhot, yhot, px);
  for (int i = 0; i < ncursor_refs; i++)
    if (cursor_refs[i].hash == hsh && cursor_refs[i].w == w && cursor_refs[i].h == h) return cursor_refs[i].shape;
  /* No exact match: the closest opacity mask with a hot spot in the same place, if close enough. */
  uint8_t sig[SIG_GRID * SIG_GRID / 8];
  image_signature(w, h, px, sig);
  int best = -1, best_dist = SIG_GRID * SIG_GRID;
  for (int i = 0; i < ncursor_refs; i++) {
    const CursorRef *r = &cursor_refs[i];
    double dx = (double)xhot / w - (double)r->xhot / r->w;
    double dy = (double)yhot / h - (double)r->yhot / r->h;
    if (fabs(dx) > 0.1 || fabs(dy) > 0.1) continue;
    int dist = 0;
    for (size_t k = 0; k < sizeof sig; k++) dist += popcount8((uint8_t)(sig[k] ^ r->sig[k]));
    if (dist < best_dist) { best_dist = dist; best = r->shape; }
  }
  if (best >= 0 && best_dist <= SIG_GRID * SIG_GRID / 16) return best;
  return SHAPE_DEFAULT;
}

static void report_cursor(void) {
  cursor_pending = false;
  if (!have_xfixes) return;
  XFixesCursorImage *img = XFixesGetCursorImage(dpy);
  if (!img) return;
  int shape = shape_from_name(img->name);
  if (shape < 0) {
    size_t n = (size_t)img->width * img->height;
    uint32_t *px = malloc(n ? n * sizeof *px : 1);
    if (px) {
      for (size_t i = 0; i < n; i++) px[i] = (uint32_t)(img->pixels[i] & 0xffffffffu);
      shape = shape_from_image(img->width, img->height, img->xhot, img->yhot, px);
      free(px);
    }
  }
  XFree(img);
  if (shape >= 0 && shape != reported_shape) {
    reported_shape = shape;
    log_line("cursor %s", shape_names[shape]);
  }
}

/* ---------------------------------------------------------------- commands */

static bool want_exit;

static char *trim(char *s) {
  while (*s == ' ' || *s == '\t') s++;
  size_t n = strlen(s);
  while (n > 0 && (s[n - 1] == ' ' || s[n - 1] == '\t' || s[n - 1] == '\r')) s[--n] = '\0';
  return s;
}

/* Splits "a b" into two words; false unless exactly two. */
static bool two_words(char *args, char **a, char **b) {
  char *sp = strpbrk(args, " \t");
  if (!sp) return false;
  *sp = '\0';
  *a = args;
  *b = trim(sp + 1);
  return **a && **b && !strpbrk(*b, " \t");
}

static void handle_line(char *line, size_t len) {
  /* Text is typed as sent, so cut only the command word; everything else is trimmed. */
  while (len > 0 && line[len - 1] == '\r') line[--len] = '\0';
  size_t start = 0;
  while (start < len && (line[start] == ' ' || line[start] == '\t')) start++;
  if (len - start >= 2 && line[start] == 't' && line[start + 1] == ' ') {
    type_text(line + start + 2, len - start - 2);
    return;
  }
  if (memchr(line, '\0', len)) { log_line("Ignored a malformed command"); return; }
  char *cmd = trim(line);
  char *args = strpbrk(cmd, " \t");
  if (args) {
    *args = '\0';
    args = trim(args + 1);
  } else {
    args = cmd + strlen(cmd);
  }
  if (!*cmd) return;

  if (strcmp(cmd, "m") == 0) {
    char *xs, *ys;
    double x, y;
    if (two_words(args, &xs, &ys) && parse_number(xs, &x) && parse_number(ys, &y)) move_to(x, y);
    else log_line("Ignored a malformed move");
  } else if ((strcmp(cmd, "d") == 0 || strcmp(cmd, "u") == 0 || strcmp(cmd, "c") == 0)) {
    if (plain_word(args)) button_cmd(cmd[0], args);
    else log_line("Ignored a malformed button command");
  } else if (strcmp(cmd, "dc") == 0) {
    double_click();
  } else if (strcmp(cmd, "w") == 0) {
    double d;
    if (parse_number(args, &d)) wheel(d);
    else log_line("Ignored a malformed wheel command");
  } else if (strcmp(cmd, "kd") == 0 || strcmp(cmd, "ku") == 0 || strcmp(cmd, "kp") == 0) {
    if (!plain_word(args)) { log_line("Ignored a malformed key command"); return; }
    if (cmd[1] == 'd') key_down(args);
    else if (cmd[1] == 'u') key_up(args);
    else { key_down(args); key_up(args); }
  } else if (strcmp(cmd, "t") == 0) {
    /* "t" with nothing to type */
  } else if (strcmp(cmd, "r") == 0) {
    release_all();
  } else if (strcmp(cmd, "exit") == 0) {
    want_exit = true;
  } else {
    log_line("Ignored an unknown command");
  }
}

/* ---------------------------------------------------------------- main loop */

static void finish(int code) {
  release_all();
  restore_idle_spares(true);
  XSync(dpy, False);
  XCloseDisplay(dpy);
  exit(code);
}

static void handle_x_event(XEvent *ev) {
  if (ev->type == MappingNotify) {
    XRefreshKeyboardMapping(&ev->xmapping);
    if (ev->xmapping.request == MappingKeyboard) {
      load_keymap();
      check_spares();
    }
  } else if (have_xfixes && ev->type == xfixes_event_base + XFixesCursorNotify) {
    if (!cursor_pending) {
      cursor_pending = true;
      cursor_due = now_ms() + CURSOR_SETTLE_MS;
    }
  } else if (have_randr && ev->type == randr_event_base + RRScreenChangeNotify) {
    XRRUpdateConfiguration(ev);
    read_geometry();
  }
}

int main(void) {
  signal(SIGPIPE, SIG_IGN);
  setvbuf(stdout, NULL, _IOLBF, 0);

  dpy = XOpenDisplay(NULL);
  if (!dpy) {
    log_line("Cannot open the X display");
    return 1;
  }
  XSetErrorHandler(on_x_error);
  XSetIOErrorHandler(on_x_io_error);
  screen_num = DefaultScreen(dpy);
  root = RootWindow(dpy, screen_num);

  int ev, err, major, minor;
  if (!XTestQueryExtension(dpy, &ev, &err, &major, &minor)) {
    log_line("The X server has no XTest extension");
    return 1;
  }
  XTestGrabControl(dpy, True); /* keep injecting while another client holds a server grab */

  have_randr = XRRQueryExtension(dpy, &randr_event_base, &err);
  if (have_randr) XRRSelectInput(dpy, root, RRScreenChangeNotifyMask);
  read_geometry();

  XDisplayKeycodes(dpy, &min_kc, &max_kc);
  load_keymap();
  find_spares();

  have_xfixes = XFixesQueryExtension(dpy, &xfixes_event_base, &err);
  if (have_xfixes) {
    load_cursor_refs();
    XFixesSelectCursorInput(dpy, root, XFixesDisplayCursorNotifyMask);
  } else {
    log_line("The X server has no XFixes extension; pointer shapes are not reported");
  }

  if (pipe(signal_pipe) == 0) {
    fcntl(signal_pipe[0], F_SETFL, O_NONBLOCK);
    fcntl(signal_pipe[1], F_SETFL, O_NONBLOCK);
    fcntl(signal_pipe[0], F_SETFD, FD_CLOEXEC);
    fcntl(signal_pipe[1], F_SETFD, FD_CLOEXEC);
  }
  struct sigaction sa;
  memset(&sa, 0, sizeof sa);
  sa.sa_handler = on_signal;
  sigemptyset(&sa.sa_mask);
  sigaction(SIGTERM, &sa, NULL);
  sigaction(SIGINT, &sa, NULL);
  sigaction(SIGHUP, &sa, NULL);

  report_cursor();

  static char line[LINE_CAP + 1];
  size_t len = 0;
  bool overlong = false;
  char chunk[8192];

  for (;;) {
    while (XPending(dpy)) {
      XEvent e;
      XNextEvent(dpy, &e);
      handle_x_event(&e);
    }
    if (cursor_pending && now_ms() >= cursor_due) report_cursor();
    XFlush(dpy);

    int timeout = restore_idle_spares(false);
    if (cursor_pending) {
      int wait = (int)(cursor_due - now_ms());
      if (wait < 0) wait = 0;
      if (timeout < 0 || wait < timeout) timeout = wait;
    }

    struct pollfd fds[3] = {
      { STDIN_FILENO, POLLIN, 0 },
      { ConnectionNumber(dpy), POLLIN, 0 },
      { signal_pipe[0], POLLIN, 0 },
    };
    int n = poll(fds, signal_pipe[0] >= 0 ? 3 : 2, timeout);
    if (n < 0) {
      if (errno == EINTR) continue;
      log_line("poll failed: %s", strerror(errno));
      finish(1);
    }
    if (stop_requested || (signal_pipe[0] >= 0 && (fds[2].revents & POLLIN))) finish(0);
    if (fds[0].revents & (POLLIN | POLLHUP | POLLERR)) {
      ssize_t got = read(STDIN_FILENO, chunk, sizeof chunk);
      if (got < 0 && (errno == EINTR || errno == EAGAIN)) continue;
      if (got <= 0) {
        /* The app is gone: a last unterminated command still counts, then let go of everything. */
        if (len > 0 && !overlong) {
          line[len] = '\0';
          handle_line(line, len);
        }
        finish(0);
      }
      for (ssize_t i = 0; i < got; i++) {
        char c = chunk[i];
        if (c == '\n') {
          if (overlong) log_line("Ignored an overlong command line");
          else {
            line[len] = '\0';
            handle_line(line, len);
          }
          len = 0;
          overlong = false;
          if (want_exit || stop_requested) finish(0);
        } else if (!overlong) {
          if (len < LINE_CAP) line[len++] = c;
          else overlong = true;
        }
      }
      XFlush(dpy);
    }
  }
}
