/*
 * WebSocket connections served off the JavaScript thread: a few I/O threads (one epoll set each)
 * do every read, frame check and write of the connections handed to them, and hand whole messages
 * to JavaScript in batches. Under load a batch carries many messages for one wake-up of the event
 * loop, and the writes queued while handling one batch go out with one system call per connection.
 *
 * Threading: a connection belongs to one I/O thread, which alone touches its buffers and state.
 * The JavaScript thread only builds outgoing frames into command nodes and reads the atomic
 * unsent-bytes counter; so does the I/O thread of a relay subscription for another thread's
 * connections. The device-id table is shared by both kinds under its own lock. A connection is
 * freed when its last reference goes: the JavaScript handle's finalizer, the I/O thread, and every
 * command that names it each hold one.
 */
#define NAPI_VERSION 8
#define _GNU_SOURCE
#include <node_api.h>

#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/eventfd.h>
#include <sys/random.h>
#include <sys/socket.h>
#include <sys/uio.h>
#include <time.h>
#include <unistd.h>

#define SCRATCH_SIZE (64 * 1024)
#define MAX_IOV 64
#define MAX_EVENTS 256
/* Longest run of batches handled without letting the loop turn. */
#define CHAIN_MS 2

enum cmd_kind { CMD_ADOPT, CMD_FRAME, CMD_CLOSE, CMD_TERMINATE };
enum ev_kind { EV_TEXT = 0, EV_BINARY = 1, EV_PONG = 2, EV_CLOSED = 3, EV_BATCH_END = 4, EV_MORE = 5, EV_RELAY_REST = 6 };
/* How a connection is read: WebSocket frames, plain bytes for JavaScript, or a relay subscription. */
enum raw_kind { RAW_NONE = 0, RAW_PLAIN = 1, RAW_RELAY = 2 };

struct inst;
struct iothread;

/* A command from JavaScript, and also a node of a connection's output queue (the frame bytes). */
struct node {
  struct node *next;
  struct conn *conn;
  int kind;
  size_t len; /* bytes in data: the frame, or for CMD_ADOPT the response then the head */
  size_t off; /* bytes of the frame already written */
  size_t aux; /* CMD_ADOPT: how many of data's bytes are the response */
  uint8_t data[];
};

struct conn {
  atomic_int refs;
  atomic_llong unsent;
  double id;
  int fd;
  /* Plain bytes both ways, no WebSocket frames: a client connection of the service's own (to Redis).
     RAW_RELAY: a subscription whose batches for this node's devices are delivered on its I/O thread. */
  int raw;
  struct relay_cfg *relay;
  struct iothread *th;

  /* Everything below belongs to the I/O thread. */
  int registered; /* in the epoll set */
  int dead;
  uint32_t events; /* epoll interest now set */
  int want_out;    /* a write was cut short: wait for EPOLLOUT */
  int paused;      /* EPOLLIN removed while JavaScript catches up */
  int dirty;
  struct conn *dirty_next;
  struct conn *prev, *next;           /* the thread's live connections */
  struct conn *tprev, *tnext;         /* the thread's closing connections, by deadline */
  int timed;
  int64_t deadline_ms;
  struct conn *release_next;

  uint8_t *rbuf;
  size_t rlen, rcap;
  /* A message in fragments: its opcode (1 or 2; 0 when none) and the payload so far. */
  int frag_op;
  uint8_t *msg;
  size_t msg_len, msg_cap;

  /* The JavaScript thread's: it asked for a close, and the device ids a relay batch may reach it by. */
  int js_closing;
  struct lane_entry *lane;
  unsigned lane_held; /* the batch whose later lines for it go to JavaScript */
  /* A relay line to it went to JavaScript for being over the limit: every later one does too, in
     order behind it (the subscription's thread only, under lane_mu). */
  int relay_over;

  struct node *out_head, *out_tail;
  int close_queued;   /* our closing frame is queued: nothing may follow it */
  int discard;        /* read no more frames: a close was received or the peer's bytes refused */
  int end_after_drain;
  int shut;           /* write side shut down */
  int code;           /* what `closed` reports */
  char *reason;
  size_t reason_len;
  const char *error;
};

/* A device id a relay batch reaches a connection by (JavaScript thread only). */
struct lane_entry {
  struct lane_entry *next;      /* in its bucket */
  struct lane_entry *conn_next; /* the connection's other ids */
  struct conn *conn;
  uint64_t hash;
  size_t len;
  uint8_t key[];
};

struct event {
  int kind;
  int code;
  double id;
  size_t off; /* message payload or close reason: in the batch's byte buffer */
  size_t len;
  const char *error;
};

struct iothread {
  struct inst *inst;
  int epfd, evfd;
  pthread_t tid;
  int started;
  pthread_mutex_t mu;
  struct node *cmd_head, *cmd_tail; /* under mu */
  /* Commands the JavaScript thread queued since its last flush: its own, no lock. */
  struct node *pend_head, *pend_tail;
  atomic_int stop;
  atomic_int resume;
  /* In epoll_wait, or about to be: only then does a command need the eventfd to be seen. */
  atomic_int sleeping;
  atomic_int has_cmds;
  /* Another thread is to wake this one: the JavaScript thread wakes one thread per flush, not each. */
  atomic_int owed_wake;
  atomic_int conns;
  /* I/O thread only. */
  /* JavaScript is to be called for events pushed in this round; the call waits for the round's
     other reads, so that one batch carries them all. */
  int owe_js;
  /* When the owed call is made at the latest (0: not set yet). */
  int64_t js_due_us;
  struct conn *live;
  struct conn *timed_head, *timed_tail;
  struct conn *dirty_head;
  struct conn *release_head;
  uint8_t *scratch;
};

struct inst {
  napi_threadsafe_function tsfn;
  napi_ref cb_ref;
  /* Under ev_mu: JavaScript is to take the list (a call is queued, or a batch is being handled). */
  int js_pending;
  /* JavaScript thread: when the batches handled one after another without a turn of the loop began. */
  int64_t chain_from;
  /* When JavaScript last took a batch, and whether it spent most of the last few milliseconds on
     batches (both read by the I/O threads). */
  atomic_llong last_take_us;
  atomic_int js_busy;
  /* JavaScript thread: the time spent on batches since `busy_from`. */
  int64_t busy_us, busy_from;
  int nthreads;
  struct iothread *threads;
  uint64_t max_payload; /* 0: no limit */
  int64_t close_timeout_ms;
  /* Reading stops while this many received bytes wait for JavaScript to take them. */
  long long undelivered_limit;
  int stopped;
  int released;
  /* The batch JavaScript takes next: events, and one buffer of their bytes (no allocation per
     message, and nothing the JavaScript thread frees that another thread allocated). */
  pthread_mutex_t ev_mu;
  struct event *evs;
  size_t ev_len, ev_cap;
  uint8_t *bytes;
  size_t bytes_len, bytes_cap;
  /* The buffers of the batch before, kept for the next one. */
  struct event *spare_evs;
  size_t spare_ev_cap;
  uint8_t *spare_bytes;
  size_t spare_bytes_cap;
  atomic_llong undelivered;
  atomic_int read_paused;
  unsigned next_thread;
  /* Device id -> connection, keyed with a random key so that chosen ids cannot pile into one bucket. */
  struct lane_entry **lane_buckets;
  size_t lane_nbuckets, lane_count;
  uint64_t lane_k0, lane_k1;
  unsigned lane_batch;
  /* The lane table is read by a relay subscription's I/O thread as well. */
  pthread_mutex_t lane_mu;
  atomic_llong relay_relayed, relay_dropped;
};

/* A relay subscription: its channel, and the limits of a single send. */
struct relay_cfg {
  double max_text, max_id, max_unsent, close_above;
  size_t channel_len;
  uint8_t channel[];
};

static int64_t now_us(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000000 + ts.tv_nsec / 1000;
}

static int64_t now_ms(void) { return now_us() / 1000; }

static void conn_unref(struct conn *c) {
  if (atomic_fetch_sub(&c->refs, 1) == 1) {
    free(c->relay);
    free(c);
  }
}

/* ---- UTF-8 ---- */

static int utf8_valid(const uint8_t *s, size_t n) {
  size_t i = 0;
  while (i < n) {
    while (i + 8 <= n) {
      uint64_t v;
      memcpy(&v, s + i, 8);
      if (v & 0x8080808080808080ULL) break;
      i += 8;
    }
    if (i >= n) break;
    uint8_t c = s[i];
    if (c < 0x80) {
      i++;
    } else if (c < 0xC2) {
      return 0;
    } else if (c < 0xE0) {
      if (i + 1 >= n || (s[i + 1] & 0xC0) != 0x80) return 0;
      i += 2;
    } else if (c < 0xF0) {
      if (i + 2 >= n) return 0;
      uint8_t c1 = s[i + 1];
      if ((c1 & 0xC0) != 0x80 || (s[i + 2] & 0xC0) != 0x80) return 0;
      if (c == 0xE0 && c1 < 0xA0) return 0; /* overlong */
      if (c == 0xED && c1 > 0x9F) return 0; /* surrogate */
      i += 3;
    } else if (c < 0xF5) {
      if (i + 3 >= n) return 0;
      uint8_t c1 = s[i + 1];
      if ((c1 & 0xC0) != 0x80 || (s[i + 2] & 0xC0) != 0x80 || (s[i + 3] & 0xC0) != 0x80) return 0;
      if (c == 0xF0 && c1 < 0x90) return 0; /* overlong */
      if (c == 0xF4 && c1 > 0x8F) return 0; /* above U+10FFFF */
      i += 4;
    } else {
      return 0;
    }
  }
  return 1;
}

/* Same rule as the WebSocket library's for codes a peer may send. */
static int close_code_valid(int code) {
  return (code >= 1000 && code <= 1014 && code != 1004 && code != 1005 && code != 1006) || (code >= 3000 && code <= 4999);
}

/* ---- events to JavaScript ---- */

/* Appends one event and copies its bytes; 0 without memory. */
static int push_event(struct iothread *t, int kind, double id, int code, const uint8_t *data, size_t len, const char *error) {
  struct inst *in = t->inst;
  pthread_mutex_lock(&in->ev_mu);
  if (!in->evs && in->spare_evs) {
    in->evs = in->spare_evs;
    in->ev_cap = in->spare_ev_cap;
    in->spare_evs = NULL;
  }
  if (in->ev_len == in->ev_cap) {
    size_t cap = in->ev_cap ? in->ev_cap * 2 : 256;
    struct event *grown = realloc(in->evs, cap * sizeof *grown);
    if (!grown) {
      pthread_mutex_unlock(&in->ev_mu);
      return 0;
    }
    in->evs = grown;
    in->ev_cap = cap;
  }
  if (len) {
    if (!in->bytes && in->spare_bytes) {
      in->bytes = in->spare_bytes;
      in->bytes_cap = in->spare_bytes_cap;
      in->spare_bytes = NULL;
    }
    if (in->bytes_len + len > in->bytes_cap) {
      size_t cap = in->bytes_cap ? in->bytes_cap : 64 * 1024;
      while (cap < in->bytes_len + len) cap *= 2;
      uint8_t *grown = realloc(in->bytes, cap);
      if (!grown) {
        pthread_mutex_unlock(&in->ev_mu);
        return 0;
      }
      in->bytes = grown;
      in->bytes_cap = cap;
    }
    memcpy(in->bytes + in->bytes_len, data, len);
  }
  int call = !in->js_pending;
  in->js_pending = 1;
  struct event *e = &in->evs[in->ev_len++];
  e->kind = kind;
  e->id = id;
  e->code = code;
  e->off = in->bytes_len;
  e->len = len;
  e->error = error;
  in->bytes_len += len;
  atomic_fetch_add(&in->undelivered, (long long)len);
  pthread_mutex_unlock(&in->ev_mu);
  if (call) t->owe_js = 1;
  return 1;
}

/* While JavaScript is busy, the call for a round's events waits this long, so that one batch takes
   what several rounds of several threads read: each batch costs JavaScript a wake-up, a flush and a
   publish to other nodes, and in a steady stream batches of a few messages cost it more than their
   messages did (a tenth of the loop at half the most it relays). When it is not busy, events go at once. */
#define MODERATE_US 250
/* Busy: more than half of the last BUSY_WINDOW_US spent on batches, the last one taken within it. */
#define BUSY_WINDOW_US 5000

static void call_owed(struct iothread *t) {
  if (!t->owe_js) return;
  int64_t now = now_us();
  if (!t->js_due_us) {
    struct inst *in = t->inst;
    if (atomic_load_explicit(&in->js_busy, memory_order_relaxed) && now - atomic_load_explicit(&in->last_take_us, memory_order_relaxed) < BUSY_WINDOW_US) {
      t->js_due_us = now + MODERATE_US;
      return;
    }
  } else if (now < t->js_due_us) {
    return;
  }
  t->owe_js = 0;
  t->js_due_us = 0;
  napi_call_threadsafe_function(t->inst->tsfn, NULL, napi_tsfn_nonblocking);
}

/* ---- output queue (I/O thread) ---- */

static struct node *new_node(size_t len) {
  struct node *n = malloc(sizeof *n + len + 1);
  if (!n) return NULL;
  n->next = NULL;
  n->conn = NULL;
  n->kind = CMD_FRAME;
  n->len = len;
  n->off = 0;
  n->aux = 0;
  return n;
}

static size_t frame_header(uint8_t *h, int opcode, size_t len) {
  h[0] = (uint8_t)(0x80 | opcode);
  if (len < 126) {
    h[1] = (uint8_t)len;
    return 2;
  }
  if (len <= 0xFFFF) {
    h[1] = 126;
    h[2] = (uint8_t)(len >> 8);
    h[3] = (uint8_t)len;
    return 4;
  }
  h[1] = 127;
  for (int i = 0; i < 8; i++) h[2 + i] = (uint8_t)((uint64_t)len >> (56 - 8 * i));
  return 10;
}

static size_t header_size(size_t len) { return len < 126 ? 2 : len <= 0xFFFF ? 4 : 10; }

/* A text frame of `len` payload bytes with its header written; the payload goes at data + *header. */
static struct node *text_node(size_t len, size_t *header) {
  *header = header_size(len);
  struct node *n = new_node(*header + len);
  if (n) frame_header(n->data, 0x1, len);
  return n;
}

static void mark_dirty(struct conn *c) {
  if (c->dirty || c->dead) return;
  c->dirty = 1;
  c->dirty_next = c->th->dirty_head;
  c->th->dirty_head = c;
}

static void enqueue_out(struct conn *c, struct node *n) {
  n->next = NULL;
  if (c->out_tail) c->out_tail->next = n;
  else c->out_head = n;
  c->out_tail = n;
  mark_dirty(c);
}

/* A frame the I/O thread makes itself (pong, closing frame). */
static void queue_control(struct conn *c, int opcode, const uint8_t *payload, size_t len, int code) {
  size_t plen = len + (code ? 2 : 0);
  struct node *n = new_node(2 + plen);
  if (!n) return;
  size_t h = frame_header(n->data, opcode, plen);
  if (code) {
    n->data[h] = (uint8_t)(code >> 8);
    n->data[h + 1] = (uint8_t)code;
    h += 2;
  }
  if (len) memcpy(n->data + h, payload, len);
  atomic_fetch_add(&c->unsent, (long long)n->len);
  enqueue_out(c, n);
}

static void drop_out(struct conn *c) {
  struct node *n = c->out_head;
  while (n) {
    struct node *next = n->next;
    atomic_fetch_sub(&c->unsent, (long long)(n->len - n->off));
    free(n);
    n = next;
  }
  c->out_head = c->out_tail = NULL;
}

static void set_interest(struct conn *c) {
  if (c->dead || !c->registered) return;
  uint32_t want = (c->paused ? 0 : (EPOLLIN | EPOLLRDHUP)) | (c->want_out ? EPOLLOUT : 0);
  if (want == c->events) return;
  struct epoll_event ev = {.events = want, .data.ptr = c};
  if (epoll_ctl(c->th->epfd, EPOLL_CTL_MOD, c->fd, &ev) == 0) c->events = want;
}

static void untime(struct conn *c) {
  if (!c->timed) return;
  struct iothread *t = c->th;
  if (c->tprev) c->tprev->tnext = c->tnext;
  else t->timed_head = c->tnext;
  if (c->tnext) c->tnext->tprev = c->tprev;
  else t->timed_tail = c->tprev;
  c->timed = 0;
}

/* The socket is gone: report it once, with what the closing handshake left. */
static void finish(struct conn *c) {
  if (c->dead) return;
  struct iothread *t = c->th;
  c->dead = 1;
  if (c->registered) epoll_ctl(t->epfd, EPOLL_CTL_DEL, c->fd, NULL);
  close(c->fd);
  c->fd = -1;
  drop_out(c);
  free(c->rbuf);
  c->rbuf = NULL;
  c->rlen = c->rcap = 0;
  free(c->msg);
  c->msg = NULL;
  untime(c);
  if (c->prev) c->prev->next = c->next;
  else if (t->live == c) t->live = c->next;
  if (c->next) c->next->prev = c->prev;
  c->prev = c->next = NULL;
  atomic_fetch_sub(&t->conns, 1);
  push_event(t, EV_CLOSED, c->id, c->code, (const uint8_t *)c->reason, c->reason_len, c->error);
  free(c->reason);
  c->reason = NULL;
  c->release_next = t->release_head;
  t->release_head = c;
}

static void start_timer(struct conn *c) {
  if (c->timed) return;
  struct iothread *t = c->th;
  c->deadline_ms = now_ms() + t->inst->close_timeout_ms;
  c->timed = 1;
  c->tnext = NULL;
  c->tprev = t->timed_tail;
  if (t->timed_tail) t->timed_tail->tnext = c;
  else t->timed_head = c;
  t->timed_tail = c;
}

/* Our closing frame: the last frame this connection sends. */
static void send_close(struct conn *c, int code, const uint8_t *reason, size_t len) {
  if (c->close_queued) return;
  c->close_queued = 1;
  queue_control(c, 0x8, reason, len, code);
  start_timer(c);
}

static void fault(struct conn *c, int code, const char *error) {
  if (c->raw) {
    /* No closing handshake in a protocol of plain bytes. */
    c->error = error;
    finish(c);
    return;
  }
  if (!c->close_queued) send_close(c, code, NULL, 0);
  c->code = code;
  c->error = error;
  c->discard = 1;
  c->end_after_drain = 1;
  mark_dirty(c);
}

static void flush_out(struct conn *c) {
  while (c->out_head && !c->dead) {
    struct iovec iov[MAX_IOV];
    int n = 0;
    size_t total = 0;
    for (struct node *q = c->out_head; q && n < MAX_IOV; q = q->next) {
      iov[n].iov_base = q->data + q->off;
      iov[n].iov_len = q->len - q->off;
      total += iov[n].iov_len;
      n++;
    }
    struct msghdr mh = {.msg_iov = iov, .msg_iovlen = (size_t)n};
    ssize_t w = sendmsg(c->fd, &mh, MSG_NOSIGNAL);
    if (w < 0) {
      if (errno == EINTR) continue;
      if (errno == EAGAIN || errno == EWOULDBLOCK) {
        c->want_out = 1;
        set_interest(c);
        return;
      }
      finish(c);
      return;
    }
    size_t left = (size_t)w;
    atomic_fetch_sub(&c->unsent, (long long)left);
    while (left > 0 && c->out_head) {
      struct node *q = c->out_head;
      size_t rest = q->len - q->off;
      if (left >= rest) {
        left -= rest;
        c->out_head = q->next;
        if (!c->out_head) c->out_tail = NULL;
        free(q);
      } else {
        q->off += left;
        left = 0;
      }
    }
    if ((size_t)w < total) {
      c->want_out = 1;
      set_interest(c);
      return;
    }
  }
  if (c->dead) return;
  if (c->want_out) {
    c->want_out = 0;
    set_interest(c);
  }
  if (c->end_after_drain && !c->shut) {
    c->shut = 1;
    shutdown(c->fd, SHUT_WR);
  }
}

/* ---- reading (I/O thread) ---- */

static void unmask(uint8_t *p, size_t len, const uint8_t *mask) {
  uint32_t m32;
  memcpy(&m32, mask, 4);
  uint64_t m64 = ((uint64_t)m32 << 32) | m32;
  size_t i = 0;
  for (; i + 8 <= len; i += 8) {
    uint64_t v;
    memcpy(&v, p + i, 8);
    v ^= m64;
    memcpy(p + i, &v, 8);
  }
  for (; i < len; i++) p[i] ^= mask[i & 3];
}

static int append_msg(struct conn *c, const uint8_t *p, size_t len) {
  if (c->msg_len + len > c->msg_cap) {
    size_t cap = c->msg_cap ? c->msg_cap : 1024;
    while (cap < c->msg_len + len) cap *= 2;
    uint8_t *grown = realloc(c->msg, cap);
    if (!grown) return 0;
    c->msg = grown;
    c->msg_cap = cap;
  }
  memcpy(c->msg + c->msg_len, p, len);
  c->msg_len += len;
  return 1;
}

static int deliver(struct conn *c, int opcode, const uint8_t *data, size_t len) {
  return push_event(c->th, opcode == 1 ? EV_TEXT : EV_BINARY, c->id, 0, data, len, NULL);
}

static void on_close_frame(struct conn *c, const uint8_t *p, size_t len) {
  int code = 1005;
  if (len >= 2) {
    code = (p[0] << 8) | p[1];
    if (!close_code_valid(code)) {
      fault(c, 1002, "Invalid close code");
      return;
    }
    if (!utf8_valid(p + 2, len - 2)) {
      fault(c, 1007, "Invalid UTF-8 in close reason");
      return;
    }
  }
  c->code = code;
  if (len > 2) {
    c->reason = malloc(len - 2);
    if (c->reason) {
      memcpy(c->reason, p + 2, len - 2);
      c->reason_len = len - 2;
    }
  }
  /* Answered as the WebSocket library does: the peer's own code and reason back. */
  if (!c->close_queued) {
    if (code == 1005) send_close(c, 0, NULL, 0);
    else send_close(c, code, p + 2, len - 2);
  }
  c->discard = 1;
  c->end_after_drain = 1;
  mark_dirty(c);
}

/*
 * Reads the frames in buf[0..len); returns how many bytes were used (the rest is the start of a
 * frame) and sets *need to the size that frame will have once its header is known. Checks come in
 * the order the WebSocket library makes them, each as soon as the bytes it needs are in.
 */
static size_t parse(struct conn *c, uint8_t *buf, size_t len, size_t *need) {
  uint64_t max = c->th->inst->max_payload;
  size_t pos = 0;
  *need = 0;
  while (!c->discard && !c->dead) {
    size_t avail = len - pos;
    if (avail < 2) {
      *need = 14;
      break;
    }
    uint8_t b0 = buf[pos], b1 = buf[pos + 1];
    int fin = (b0 & 0x80) != 0;
    int op = b0 & 0x0F;
    int len7 = b1 & 0x7F;
    int mop;
    if (b0 & 0x30) { fault(c, 1002, "RSV2 and RSV3 must be clear"); break; }
    if (b0 & 0x40) { fault(c, 1002, "RSV1 must be clear"); break; }
    if (op == 0) {
      if (!c->frag_op) { fault(c, 1002, "Invalid opcode"); break; }
      mop = c->frag_op;
    } else if (op == 1 || op == 2) {
      if (c->frag_op) { fault(c, 1002, "Invalid opcode"); break; }
      mop = op;
    } else if (op >= 8 && op <= 10) {
      if (!fin) { fault(c, 1002, "FIN must be set"); break; }
      if (len7 > 125 || (op == 8 && len7 == 1)) { fault(c, 1002, "Invalid payload length"); break; }
      mop = op;
    } else {
      fault(c, 1002, "Invalid opcode");
      break;
    }
    if (!(b1 & 0x80)) { fault(c, 1002, "MASK must be set"); break; }
    size_t hl = 2;
    uint64_t plen = (uint64_t)len7;
    if (len7 == 126) {
      if (avail < 4) { *need = 14; break; }
      plen = ((uint64_t)buf[pos + 2] << 8) | buf[pos + 3];
      hl = 4;
    } else if (len7 == 127) {
      if (avail < 10) { *need = 14; break; }
      uint32_t hi = ((uint32_t)buf[pos + 2] << 24) | ((uint32_t)buf[pos + 3] << 16) | ((uint32_t)buf[pos + 4] << 8) | buf[pos + 5];
      uint32_t lo = ((uint32_t)buf[pos + 6] << 24) | ((uint32_t)buf[pos + 7] << 16) | ((uint32_t)buf[pos + 8] << 8) | buf[pos + 9];
      /* The library's own bound (2^53 - 1), with its code. */
      if (hi > 0x1FFFFF) { fault(c, 1009, "Unsupported payload length"); break; }
      plen = ((uint64_t)hi << 32) | lo;
      hl = 10;
    }
    if (plen && mop < 8 && max && c->msg_len + plen > max) { fault(c, 1009, "Max payload size exceeded"); break; }
    if (avail < hl + 4 || avail - hl - 4 < plen) {
      *need = hl + 4 + (size_t)plen;
      break;
    }
    uint8_t *p = buf + pos + hl + 4;
    unmask(p, (size_t)plen, buf + pos + hl);
    pos += hl + 4 + (size_t)plen;

    if (mop == 8) {
      on_close_frame(c, p, (size_t)plen);
    } else if (mop == 9) {
      if (!c->close_queued) queue_control(c, 0xA, p, (size_t)plen, 0);
    } else if (mop == 10) {
      push_event(c->th, EV_PONG, c->id, 0, NULL, 0, NULL);
    } else if (fin && op != 0) {
      if (mop == 1 && !utf8_valid(p, (size_t)plen)) { fault(c, 1007, "Invalid UTF-8 in text"); break; }
      if (!deliver(c, mop, p, (size_t)plen)) { fault(c, 1009, "Out of memory"); break; }
    } else {
      if (!append_msg(c, p, (size_t)plen)) { fault(c, 1009, "Out of memory"); break; }
      if (!fin) {
        c->frag_op = mop;
        continue;
      }
      if (mop == 1 && !utf8_valid(c->msg, c->msg_len)) { fault(c, 1007, "Invalid UTF-8 in text"); break; }
      int ok = deliver(c, mop, c->msg, c->msg_len);
      c->msg_len = 0;
      c->frag_op = 0;
      if (c->msg_cap > SCRATCH_SIZE) {
        free(c->msg);
        c->msg = NULL;
        c->msg_cap = 0;
      }
      if (!ok) { fault(c, 1009, "Out of memory"); break; }
    }
  }
  return pos;
}

static int reserve_rbuf(struct conn *c, size_t cap) {
  if (c->rcap >= cap) return 1;
  uint8_t *grown = realloc(c->rbuf, cap);
  if (!grown) return 0;
  c->rbuf = grown;
  c->rcap = cap;
  return 1;
}

/* Keeps the bytes from `used` on (the start of something unfinished) at the front of rbuf; 0 without memory. */
static int keep_unread(struct conn *c, const uint8_t *data, size_t len, size_t used, int in_rbuf, size_t least) {
  size_t rest = len - used;
  if (in_rbuf) {
    if (rest && used) memmove(c->rbuf, c->rbuf + used, rest);
    c->rlen = rest;
  } else if (rest) {
    if (!reserve_rbuf(c, rest > least ? rest : least)) return 0;
    memcpy(c->rbuf, data + used, rest);
    c->rlen = rest;
  }
  if (c->rlen == 0 && c->rcap > SCRATCH_SIZE) {
    free(c->rbuf);
    c->rbuf = NULL;
    c->rcap = 0;
  }
  return 1;
}

/* Makes n a command for c: the command holds a reference, and its frame bytes count as unsent. */
static void claim(struct conn *c, struct node *n, int kind) {
  n->kind = kind;
  n->conn = c;
  atomic_fetch_add(&c->refs, 1);
  if (kind != CMD_TERMINATE) atomic_fetch_add(&c->unsent, (long long)n->len);
}

/* Appends a list of commands to a thread's queue (from any other thread); true when it sleeps and must be woken. */
static int hand_over(struct iothread *t, struct node *head, struct node *tail) {
  pthread_mutex_lock(&t->mu);
  if (t->cmd_tail) t->cmd_tail->next = head;
  else t->cmd_head = head;
  t->cmd_tail = tail;
  atomic_store(&t->has_cmds, 1);
  pthread_mutex_unlock(&t->mu);
  return atomic_load(&t->sleeping);
}

/* ---- relay subscriptions (I/O thread) ---- */

/* Longest value taken on a relay subscription (a batch from another node is far smaller). */
#define RELAY_MAX_VALUE (256LL * 1024 * 1024)
#define RESP_MAX_LINE 4096
#define RESP_MAX_ITEMS 16

struct lane_entry;
static uint64_t lane_hash(const struct inst *in, const uint8_t *p, size_t len);
static struct lane_entry *lane_find(struct inst *in, const uint8_t *key, size_t len, uint64_t h);
static long long utf16_units(const uint8_t *s, size_t n);
static void wake(struct iothread *t);

/* The number of a header line ("-1" allowed); 0 when it is not one. */
static int resp_number(const uint8_t *p, size_t len, long long *out) {
  size_t i = 0;
  int neg = 0;
  if (len > 0 && p[0] == '-') {
    neg = 1;
    i = 1;
  }
  if (i == len || len - i > 15) return 0;
  long long v = 0;
  for (; i < len; i++) {
    if (p[i] < '0' || p[i] > '9') return 0;
    v = v * 10 + (p[i] - '0');
  }
  *out = neg ? -v : v;
  return 1;
}

/* Bytes of the whole value of the Redis protocol at p: 0 while it is not all here, -1 when it is not the protocol. */
static long long resp_extent(const uint8_t *p, size_t len, int depth) {
  if (len == 0) return 0;
  const uint8_t *cr = memchr(p, '\r', len < RESP_MAX_LINE ? len : RESP_MAX_LINE);
  if (!cr) return len >= RESP_MAX_LINE ? -1 : 0;
  size_t line = (size_t)(cr - p);
  if (line + 1 >= len) return 0;
  if (cr[1] != '\n') return -1;
  long long head = (long long)line + 2;
  long long n;
  switch (p[0]) {
    case '+':
    case '-':
    case ':':
      return head;
    case '$':
      if (!resp_number(p + 1, line - 1, &n) || n < -1 || n > RELAY_MAX_VALUE) return -1;
      if (n == -1) return head;
      if ((long long)len < head + n + 2) return 0;
      if (p[head + n] != '\r' || p[head + n + 1] != '\n') return -1;
      return head + n + 2;
    case '*': {
      if (!resp_number(p + 1, line - 1, &n) || n < -1 || n > RESP_MAX_ITEMS || depth >= 2) return -1;
      long long at = head;
      for (long long i = 0; i < n; i++) {
        long long e = resp_extent(p + at, len - (size_t)at, depth + 1);
        if (e <= 0) return e;
        at += e;
      }
      return at;
    }
    default:
      return -1;
  }
}

/* A bulk string at p (whole, as resp_extent found): its bytes, and where the next value starts. */
static int resp_bulk(const uint8_t *p, size_t len, const uint8_t **data, size_t *size, size_t *next) {
  const uint8_t *cr = len ? memchr(p, '\r', len) : NULL;
  long long n;
  if (!cr || p[0] != '$' || !resp_number(p + 1, (size_t)(cr - p) - 1, &n) || n < 0) return 0;
  size_t head = (size_t)(cr - p) + 2;
  *data = p + head;
  *size = (size_t)n;
  *next = head + (size_t)n + 2;
  return 1;
}

/* The payload of a message published on the subscription's own channel; 0 for any other value. */
static int own_message(const struct relay_cfg *cfg, const uint8_t *p, size_t len, const uint8_t **payload, size_t *size) {
  static const char head[] = "*3\r\n$7\r\nmessage\r\n";
  size_t at = sizeof head - 1;
  if (len < at || memcmp(p, head, at) != 0) return 0;
  const uint8_t *channel;
  size_t channel_len, next;
  if (!resp_bulk(p + at, len - at, &channel, &channel_len, &next)) return 0;
  if (channel_len != cfg->channel_len || memcmp(channel, cfg->channel, channel_len) != 0) return 0;
  at += next;
  return resp_bulk(p + at, len - at, payload, size, &next);
}

enum { LINE_OUT, LINE_REST, LINE_OK };

struct relay_line {
  const uint8_t *id, *text;
  size_t id_len, text_len;
  double units; /* the text's length as a JavaScript string */
  int lossy;
};

/* One line `"<id>"\t<0|1>\t<text>` of a relay batch, from s to end: sound and plainly written
   (LINE_OK), JavaScript's to read (LINE_REST), or unsound and left out (LINE_OUT). */
static int read_line(const uint8_t *p, size_t s, size_t end, double max_id, double max_text, struct relay_line *l) {
  if (end == s || p[s] != '"') return LINE_OUT;
  /* The id: printable ASCII without escapes is looked up here; anything else is JavaScript's. */
  size_t q = s + 1;
  int plain = 1;
  while (q < end && p[q] != '"') {
    if (p[q] < 0x20 || p[q] >= 0x7F || p[q] == '\\') plain = 0;
    q++;
  }
  if (!plain) return LINE_REST;
  size_t id_len = q - s - 1;
  if (q + 3 >= end || p[q + 1] != '\t' || (p[q + 2] != '0' && p[q + 2] != '1') || p[q + 3] != '\t') return LINE_OUT;
  if (id_len == 0 || (double)id_len > max_id) return LINE_OUT;
  l->text = p + q + 4;
  l->text_len = end - (q + 4);
  long long counted = l->text_len ? utf16_units(l->text, l->text_len) : -1;
  if (counted < 0 || (double)counted > max_text) return LINE_OUT;
  l->id = p + s + 1;
  l->id_len = id_len;
  l->units = (double)counted;
  l->lossy = p[q + 2] == '1';
  return LINE_OK;
}

/* Appends a line JavaScript is to take itself; 0 without memory. */
static int keep_line(uint8_t **buf, size_t *len, size_t *cap, const uint8_t *line, size_t n) {
  size_t want = *len + n + 1;
  if (want > *cap) {
    size_t c = *cap ? *cap * 2 : 4096;
    while (c < want) c *= 2;
    uint8_t *grown = realloc(*buf, c);
    if (!grown) return 0;
    *buf = grown;
    *cap = c;
  }
  if (*len) (*buf)[(*len)++] = '\n';
  memcpy(*buf + *len, line, n);
  *len += n;
  return 1;
}

/*
 * A batch from another node, on the subscription's thread: lines as for deliver(), queued to bound
 * connections from here, so that neither the event loop nor its queue stands between two nodes.
 * Frames for another thread's connections are handed over once per batch and thread. Lines this
 * layer does not take go to JavaScript in one event, in order.
 */
static void relay_batch(struct conn *sub, const uint8_t *p, size_t size) {
  struct iothread *t = sub->th;
  struct inst *in = t->inst;
  const struct relay_cfg *cfg = sub->relay;
  struct node *heads[64] = {0}, *tails[64] = {0};
  uint8_t *rest = NULL;
  size_t rest_len = 0, rest_cap = 0;
  long long relayed = 0, dropped = 0;
  int lost = 0;
  pthread_mutex_lock(&in->lane_mu);
  size_t start = 0;
  while (start < size) {
    const uint8_t *nl = memchr(p + start, '\n', size - start);
    size_t end = nl ? (size_t)(nl - p) : size;
    size_t s = start;
    start = end + 1;
    struct relay_line l;
    int kind = read_line(p, s, end, cfg->max_id, cfg->max_text, &l);
    if (kind == LINE_OUT) continue;
    if (kind == LINE_REST) goto rest;
    struct lane_entry *e = lane_find(in, l.id, l.id_len, lane_hash(in, l.id, l.id_len));
    if (!e) goto rest;
    struct conn *c = e->conn;
    if (c->relay_over) goto rest;
    if (__atomic_load_n(&c->js_closing, __ATOMIC_RELAXED)) continue;
    long long unsent = atomic_load(&c->unsent);
    if (unsent < 0) unsent = 0;
    if (l.lossy && (double)unsent > cfg->max_unsent) {
      dropped++;
      continue;
    }
    if ((double)unsent + l.units > cfg->close_above) {
      c->relay_over = 1;
      goto rest;
    }
    size_t h;
    struct node *n = text_node(l.text_len, &h);
    if (!n) goto rest;
    memcpy(n->data + h, l.text, l.text_len);
    relayed++;
    if (c->th == t) {
      /* This thread's own: straight onto its output queue, as its command would be. */
      if (c->dead || c->close_queued) {
        free(n);
        continue;
      }
      atomic_fetch_add(&c->unsent, (long long)n->len);
      enqueue_out(c, n);
      continue;
    }
    int k = (int)(c->th - in->threads);
    claim(c, n, CMD_FRAME);
    n->next = NULL;
    if (tails[k]) tails[k]->next = n;
    else heads[k] = n;
    tails[k] = n;
    continue;
  rest:
    if (!keep_line(&rest, &rest_len, &rest_cap, p + s, end - s)) lost = 1;
  }
  pthread_mutex_unlock(&in->lane_mu);
  for (int k = 0; k < in->nthreads; k++)
    if (heads[k] && hand_over(&in->threads[k], heads[k], tails[k])) wake(&in->threads[k]);
  atomic_fetch_add(&in->relay_relayed, relayed);
  atomic_fetch_add(&in->relay_dropped, dropped);
  if (rest_len && !push_event(t, EV_RELAY_REST, sub->id, 0, rest, rest_len, NULL)) lost = 1;
  free(rest);
  if (lost) fault(sub, 1011, "Out of memory");
}

/* A relay subscription's bytes: whole values, its channel's batches delivered here, the rest to JavaScript as they came. */
static void relay_consume(struct conn *c, uint8_t *data, size_t len, int in_rbuf) {
  size_t at = 0;
  while (at < len && !c->dead) {
    long long e = resp_extent(data + at, len - at, 0);
    if (e < 0) {
      fault(c, 1002, "Not the Redis protocol");
      return;
    }
    if (e == 0) break;
    const uint8_t *payload;
    size_t size;
    if (own_message(c->relay, data + at, (size_t)e, &payload, &size)) relay_batch(c, payload, size);
    else if (!push_event(c->th, EV_BINARY, c->id, 0, data + at, (size_t)e, NULL)) fault(c, 1011, "Out of memory");
    at += (size_t)e;
  }
  if (c->dead) return;
  if (!keep_unread(c, data, len, at, in_rbuf, 65536)) {
    fault(c, 1011, "Out of memory");
    return;
  }
  /* A large batch comes in many reads: room grows by doubling, not by a read's worth each time. */
  if (c->rlen && c->rcap - c->rlen < 65536 && !reserve_rbuf(c, c->rcap * 2)) fault(c, 1011, "Out of memory");
}

/* Parses what is in rbuf (or `data`), keeping the start of an unfinished frame in rbuf. */
static void consume(struct conn *c, uint8_t *data, size_t len, int in_rbuf) {
  if (c->raw == RAW_RELAY) {
    relay_consume(c, data, len, in_rbuf);
    return;
  }
  if (c->raw) {
    /* The bytes as they came: JavaScript parses its own protocol. */
    if (!push_event(c->th, EV_BINARY, c->id, 0, data, len, NULL)) fault(c, 1009, "Out of memory");
    c->rlen = 0;
    return;
  }
  size_t need;
  size_t used = parse(c, data, len, &need);
  if (c->dead) return;
  if (c->discard) {
    c->rlen = 0;
    free(c->rbuf);
    c->rbuf = NULL;
    c->rcap = 0;
    return;
  }
  if (!keep_unread(c, data, len, used, in_rbuf, 4096)) {
    fault(c, 1009, "Out of memory");
    return;
  }
  if (c->rlen && need > c->rcap && !reserve_rbuf(c, need)) fault(c, 1009, "Out of memory");
}

static void read_conn(struct conn *c, uint32_t events) {
  struct iothread *t = c->th;
  struct inst *in = t->inst;
  if (c->dead) return;
  /* A hang-up is reported whatever the interest: pausing would only spin on it. */
  if (!c->discard && !(events & (EPOLLHUP | EPOLLERR)) && atomic_load(&in->undelivered) > in->undelivered_limit) {
    /* Announce the pause before looking again, so that JavaScript's take cannot be missed. */
    atomic_store(&in->read_paused, 1);
    if (atomic_load(&in->undelivered) > in->undelivered_limit) {
      c->paused = 1;
      set_interest(c);
      return;
    }
  }
  uint8_t *dst;
  size_t room;
  int in_rbuf = c->rlen > 0 && !c->discard;
  if (in_rbuf) {
    if (c->rcap - c->rlen < 4096 && !reserve_rbuf(c, c->rlen + 4096)) { fault(c, 1009, "Out of memory"); return; }
    dst = c->rbuf + c->rlen;
    room = c->rcap - c->rlen;
  } else {
    dst = t->scratch;
    room = SCRATCH_SIZE;
  }
  ssize_t n = read(c->fd, dst, room);
  if (n < 0) {
    if (errno == EAGAIN || errno == EWOULDBLOCK || errno == EINTR) return;
    finish(c);
    return;
  }
  if (n == 0) {
    finish(c);
    return;
  }
  if (c->discard) return;
  if (in_rbuf) consume(c, c->rbuf, c->rlen + (size_t)n, 1);
  else consume(c, dst, (size_t)n, 0);
}

/* ---- commands (I/O thread) ---- */

static void run_command(struct iothread *t, struct node *n) {
  struct conn *c = n->conn;
  if (n->kind == CMD_ADOPT) {
    c->prev = NULL;
    c->next = t->live;
    if (t->live) t->live->prev = c;
    t->live = c;
    struct epoll_event ev = {.events = EPOLLIN | EPOLLRDHUP, .data.ptr = c};
    if (epoll_ctl(t->epfd, EPOLL_CTL_ADD, c->fd, &ev) != 0) {
      free(n);
      finish(c);
      conn_unref(c);
      return;
    }
    c->registered = 1;
    c->events = ev.events;
    size_t head = n->len - n->aux;
    if (n->aux) {
      struct node *resp = new_node(n->aux);
      if (resp) {
        memcpy(resp->data, n->data, n->aux);
        atomic_fetch_add(&c->unsent, (long long)n->aux);
        enqueue_out(c, resp);
      }
    }
    if (head) {
      if (!reserve_rbuf(c, head > 4096 ? head : 4096)) {
        fault(c, 1009, "Out of memory");
      } else {
        memcpy(c->rbuf, n->data + n->aux, head);
        consume(c, c->rbuf, head, 1);
      }
    }
    free(n);
    conn_unref(c);
    return;
  }
  if (c->dead) {
    if (n->kind == CMD_FRAME || n->kind == CMD_CLOSE) atomic_fetch_sub(&c->unsent, (long long)n->len);
    free(n);
  } else if (n->kind == CMD_TERMINATE) {
    free(n);
    finish(c);
  } else if (c->close_queued) {
    /* Nothing goes out after the closing frame. */
    atomic_fetch_sub(&c->unsent, (long long)n->len);
    free(n);
  } else {
    if (n->kind == CMD_CLOSE) {
      c->close_queued = 1;
      start_timer(c);
    }
    n->conn = NULL;
    enqueue_out(c, n);
  }
  conn_unref(c);
}

static void run_commands(struct iothread *t) {
  pthread_mutex_lock(&t->mu);
  struct node *n = t->cmd_head;
  t->cmd_head = t->cmd_tail = NULL;
  atomic_store(&t->has_cmds, 0);
  pthread_mutex_unlock(&t->mu);
  while (n) {
    struct node *next = n->next;
    run_command(t, n);
    n = next;
  }
}

static void wake(struct iothread *t);

/* epoll_wait to the microsecond where the kernel can (5.11 and later), else rounded up to a millisecond. */
static int wait_events(int epfd, struct epoll_event *evs, int64_t timeout_us) {
  static atomic_int no_pwait2;
  if (timeout_us <= 0 || timeout_us % 1000 == 0 || atomic_load_explicit(&no_pwait2, memory_order_relaxed)) {
    return epoll_wait(epfd, evs, MAX_EVENTS, timeout_us < 0 ? -1 : (int)((timeout_us + 999) / 1000));
  }
  struct timespec ts = {.tv_sec = timeout_us / 1000000, .tv_nsec = (timeout_us % 1000000) * 1000};
  int n = epoll_pwait2(epfd, evs, MAX_EVENTS, &ts, NULL);
  if (n < 0 && errno == ENOSYS) {
    atomic_store(&no_pwait2, 1);
    return epoll_wait(epfd, evs, MAX_EVENTS, (int)((timeout_us + 999) / 1000));
  }
  return n;
}

static void *io_main(void *arg) {
  struct iothread *t = arg;
  struct epoll_event evs[MAX_EVENTS];
  /* A name of its own in top -H and /proc, beside Node's threads. */
  pthread_setname_np(pthread_self(), "tv-wsio");
  while (!atomic_load(&t->stop)) {
    int64_t timeout_us = -1;
    if (t->timed_head) {
      int64_t left = t->timed_head->deadline_ms - now_ms();
      timeout_us = left < 0 ? 0 : left > 60000 ? 60000000 : left * 1000;
    }
    if (t->owe_js) {
      int64_t left = t->js_due_us - now_us();
      if (left < 0) left = 0;
      if (timeout_us < 0 || left < timeout_us) timeout_us = left;
    }
    /* Announce the sleep, then look once more: a command queued meanwhile is either seen here or
       followed by a wake-up (the JavaScript thread checks `sleeping` after queueing). */
    atomic_store(&t->sleeping, 1);
    if (atomic_load(&t->has_cmds)) timeout_us = 0;
    int n = wait_events(t->epfd, evs, timeout_us);
    atomic_store(&t->sleeping, 0);
    if (n < 0 && errno != EINTR) break;
    for (int j = 0; j < t->inst->nthreads; j++) {
      struct iothread *o = &t->inst->threads[j];
      if (o != t && atomic_load(&o->owed_wake) && atomic_exchange(&o->owed_wake, 0)) wake(o);
    }
    int woken = atomic_load(&t->has_cmds);
    for (int i = 0; i < n; i++) {
      struct conn *c = evs[i].data.ptr;
      if (!c) {
        uint64_t v;
        if (read(t->evfd, &v, sizeof v) < 0) { /* already cleared */ }
        woken = 1;
        continue;
      }
      if (c->dead) continue;
      uint32_t e = evs[i].events;
      if (e & EPOLLOUT) mark_dirty(c);
      if (e & (EPOLLIN | EPOLLRDHUP | EPOLLHUP | EPOLLERR)) read_conn(c, e);
    }
    call_owed(t);
    if (woken) {
      if (atomic_exchange(&t->resume, 0)) {
        for (struct conn *c = t->live; c; c = c->next) {
          if (c->paused) {
            c->paused = 0;
            set_interest(c);
          }
        }
      }
      run_commands(t);
    }
    while (t->dirty_head) {
      struct conn *c = t->dirty_head;
      t->dirty_head = c->dirty_next;
      c->dirty = 0;
      if (!c->dead) flush_out(c);
    }
    if (t->timed_head) {
      int64_t now = now_ms();
      while (t->timed_head && t->timed_head->deadline_ms <= now) finish(t->timed_head);
    }
    while (t->release_head) {
      struct conn *c = t->release_head;
      t->release_head = c->release_next;
      conn_unref(c);
    }
    call_owed(t);
  }
  /* Stopping: every connection ends here, without events. */
  while (t->live) {
    struct conn *c = t->live;
    t->live = c->next;
    if (c->registered) epoll_ctl(t->epfd, EPOLL_CTL_DEL, c->fd, NULL);
    close(c->fd);
    c->fd = -1;
    c->dead = 1;
    drop_out(c);
    free(c->rbuf);
    free(c->msg);
    free(c->reason);
    c->rbuf = c->msg = NULL;
    c->reason = NULL;
    conn_unref(c);
  }
  while (t->release_head) {
    struct conn *c = t->release_head;
    t->release_head = c->release_next;
    conn_unref(c);
  }
  return NULL;
}

/* ---- JavaScript thread ---- */

static void drop_command(struct node *n) {
  struct conn *c = n->conn;
  if (n->kind == CMD_ADOPT) {
    /* Never reached its thread: the descriptor and the thread's reference are still ours. */
    close(c->fd);
    c->fd = -1;
    c->dead = 1;
    conn_unref(c);
  }
  conn_unref(c);
  free(n);
}

static void wake(struct iothread *t) {
  uint64_t one = 1;
  if (write(t->evfd, &one, sizeof one) < 0) { /* counter full: a wake-up is pending anyway */ }
}

/* Each wake-up is a system call on the JavaScript thread: it wakes the first sleeping thread only,
   which wakes the others that have commands before it reads its own sockets. */
static void flush_all(struct inst *in) {
  struct iothread *first = NULL;
  for (int i = 0; i < in->nthreads; i++) {
    struct iothread *t = &in->threads[i];
    if (!t->pend_head) continue;
    int asleep = hand_over(t, t->pend_head, t->pend_tail);
    t->pend_head = t->pend_tail = NULL;
    if (!asleep) continue;
    if (!first) first = t;
    else atomic_store(&t->owed_wake, 1);
  }
  if (first) wake(first);
}

static void pend(struct iothread *t, struct node *n) {
  n->next = NULL;
  if (t->pend_tail) t->pend_tail->next = n;
  else t->pend_head = n;
  t->pend_tail = n;
}

/* Queues a command for the connection's thread; it goes there with the next flush. */
static void submit(struct conn *c, struct node *n, int kind) {
  claim(c, n, kind);
  pend(c->th, n);
}

static void lane_clear(struct inst *in);

static void stop_inst(struct inst *in) {
  if (in->stopped) return;
  in->stopped = 1;
  for (int i = 0; i < in->nthreads; i++) {
    struct iothread *t = &in->threads[i];
    if (!t->started) continue;
    atomic_store(&t->stop, 1);
    wake(t);
  }
  for (int i = 0; i < in->nthreads; i++) {
    struct iothread *t = &in->threads[i];
    if (t->started) pthread_join(t->tid, NULL);
    t->started = 0;
    struct node *lists[2] = {t->cmd_head, t->pend_head};
    t->cmd_head = t->cmd_tail = t->pend_head = t->pend_tail = NULL;
    for (int k = 0; k < 2; k++) {
      struct node *n = lists[k];
      while (n) {
        struct node *next = n->next;
        drop_command(n);
        n = next;
      }
    }
    close(t->epfd);
    close(t->evfd);
    free(t->scratch);
    t->scratch = NULL;
  }
  pthread_mutex_lock(&in->ev_mu);
  free(in->evs);
  free(in->bytes);
  free(in->spare_evs);
  free(in->spare_bytes);
  in->evs = in->spare_evs = NULL;
  in->bytes = in->spare_bytes = NULL;
  in->ev_len = in->ev_cap = in->bytes_len = in->bytes_cap = 0;
  pthread_mutex_unlock(&in->ev_mu);
  lane_clear(in);
}

static void release_tsfn(struct inst *in) {
  if (in->released) return;
  in->released = 1;
  napi_release_threadsafe_function(in->tsfn, napi_tsfn_release);
}

/* Keeps a batch's buffers for the next one, unless one is kept already or they grew large. */
static void recycle(struct inst *in, struct event *evs, size_t ev_cap, uint8_t *bytes, size_t bytes_cap) {
  pthread_mutex_lock(&in->ev_mu);
  if (!in->stopped && !in->spare_evs && ev_cap <= 65536) {
    in->spare_evs = evs;
    in->spare_ev_cap = ev_cap;
    evs = NULL;
  }
  if (!in->stopped && !in->spare_bytes && bytes_cap <= 4 * 1024 * 1024) {
    in->spare_bytes = bytes;
    in->spare_bytes_cap = bytes_cap;
    bytes = NULL;
  }
  pthread_mutex_unlock(&in->ev_mu);
  free(evs);
  free(bytes);
}

/* Calls the JavaScript callback; a throw in it is the process's uncaught exception. */
static void call_back(napi_env env, napi_value cb, size_t argc, napi_value *argv) {
  napi_value undef;
  napi_get_undefined(env, &undef);
  if (napi_call_function(env, undef, cb, argc, argv, NULL) == napi_pending_exception) {
    napi_value err;
    napi_get_and_clear_last_exception(env, &err);
    napi_fatal_exception(env, err);
  }
}

/* An event of the layer's own, for no connection. */
static void call_kind(napi_env env, napi_value cb, int kind) {
  napi_value argv[2];
  napi_create_int32(env, kind, &argv[0]);
  napi_create_double(env, 0, &argv[1]);
  call_back(env, cb, 2, argv);
}

static void take_batch(napi_env env, napi_value cb, struct inst *in) {
  int64_t began = now_us();
  atomic_store_explicit(&in->last_take_us, began, memory_order_relaxed);
  if (!in->chain_from) in->chain_from = began;
  pthread_mutex_lock(&in->ev_mu);
  struct event *evs = in->evs;
  size_t n = in->ev_len, ev_cap = in->ev_cap;
  uint8_t *bytes = in->bytes;
  size_t nbytes = in->bytes_len, bytes_cap = in->bytes_cap;
  in->evs = NULL;
  in->ev_len = in->ev_cap = 0;
  in->bytes = NULL;
  in->bytes_len = in->bytes_cap = 0;
  pthread_mutex_unlock(&in->ev_mu);
  atomic_fetch_sub(&in->undelivered, (long long)nbytes);
  if (atomic_exchange(&in->read_paused, 0)) {
    for (int i = 0; i < in->nthreads; i++) {
      atomic_store(&in->threads[i].resume, 1);
      if (!in->stopped) wake(&in->threads[i]);
    }
  }
  if (env && !in->stopped) {
    napi_value undef;
    napi_get_undefined(env, &undef);
    for (size_t i = 0; i < n && !in->stopped; i++) {
      struct event *e = &evs[i];
      const char *at = e->len ? (const char *)bytes + e->off : "";
      napi_handle_scope scope;
      napi_open_handle_scope(env, &scope);
      napi_value argv[5];
      int argc = 3;
      napi_create_int32(env, e->kind, &argv[0]);
      napi_create_double(env, e->id, &argv[1]);
      argv[2] = undef;
      if (e->kind == EV_TEXT) {
        napi_create_string_utf8(env, at, e->len, &argv[2]);
      } else if (e->kind == EV_BINARY || e->kind == EV_RELAY_REST) {
        void *copy;
        /* A copy: external buffers are refused where V8's memory sandbox is on. */
        napi_create_buffer_copy(env, e->len, at, &copy, &argv[2]);
      } else if (e->kind == EV_CLOSED) {
        napi_create_int32(env, e->code, &argv[2]);
        napi_create_string_utf8(env, at, e->len, &argv[3]);
        argc = 4;
        if (e->error) {
          napi_create_string_utf8(env, e->error, NAPI_AUTO_LENGTH, &argv[4]);
          argc = 5;
        }
      }
      call_back(env, cb, (size_t)argc, argv);
      napi_close_handle_scope(env, scope);
    }
    /* The end of the batch, for what JavaScript gathers per batch of its own (publishes to other nodes). */
    if (n > 0 && !in->stopped) call_kind(env, cb, EV_BATCH_END);
  }
  recycle(in, evs, ev_cap, bytes, bytes_cap);
  /* What the handlers sent goes now, not at the end of the loop's turn: while events keep coming,
     Node calls this again and again in one turn, and answers would wait for the stream to pause. */
  if (env && !in->stopped) flush_all(in);
  int64_t ended = now_us();
  in->busy_us += ended - began;
  if (ended - in->busy_from >= BUSY_WINDOW_US) {
    atomic_store_explicit(&in->js_busy, in->busy_us * 2 > ended - in->busy_from, memory_order_relaxed);
    in->busy_us = 0;
    in->busy_from = ended;
  }
  /* Events that came meanwhile are taken at once while this run of batches is young: a loop turn per
     batch costs the loop a sixth of its most. Past CHAIN_MS they wait for the loop's next turn
     (JavaScript schedules it), or its timers and other sockets, another node's batches among them,
     would wait for as long as events keep coming. */
  pthread_mutex_lock(&in->ev_mu);
  int more = in->ev_len > 0 && env && !in->stopped;
  if (!more) in->js_pending = 0;
  pthread_mutex_unlock(&in->ev_mu);
  if (more && now_us() - in->chain_from < CHAIN_MS * 1000) {
    napi_call_threadsafe_function(in->tsfn, NULL, napi_tsfn_nonblocking);
  } else {
    in->chain_from = 0;
    if (more) call_kind(env, cb, EV_MORE);
  }
  if (env && in->stopped) release_tsfn(in);
}

static void call_js(napi_env env, napi_value cb, void *ctx, void *data) {
  (void)data;
  take_batch(env, cb, ctx);
}

static void cleanup_hook(void *arg) {
  struct inst *in = arg;
  stop_inst(in);
}

static void inst_finalize(napi_env env, void *data, void *hint) {
  (void)hint;
  struct inst *in = data;
  napi_remove_env_cleanup_hook(env, cleanup_hook, in);
  stop_inst(in);
  release_tsfn(in);
  if (in->cb_ref) napi_delete_reference(env, in->cb_ref);
  in->cb_ref = NULL;
  /* The instance stays allocated: a queued call of the thread-safe function may still name it. */
}

static napi_value throw_error(napi_env env, const char *msg) {
  napi_throw_error(env, NULL, msg);
  return NULL;
}

static struct inst *get_inst(napi_env env, napi_value v) {
  void *p = NULL;
  if (napi_get_value_external(env, v, &p) != napi_ok) return NULL;
  return p;
}

/* create(threads, maxPayload, closeTimeoutMs, undeliveredLimit, callback) */
static napi_value js_create(napi_env env, napi_callback_info info) {
  size_t argc = 5;
  napi_value argv[5];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  if (argc < 5) return throw_error(env, "Expected five arguments");
  int32_t threads;
  double max_payload, timeout, limit;
  if (napi_get_value_int32(env, argv[0], &threads) != napi_ok || threads < 1 || threads > 64) return throw_error(env, "Invalid thread count");
  if (napi_get_value_double(env, argv[1], &max_payload) != napi_ok || !(max_payload >= 0)) return throw_error(env, "Invalid payload limit");
  if (napi_get_value_double(env, argv[2], &timeout) != napi_ok || !(timeout >= 0)) return throw_error(env, "Invalid close timeout");
  if (napi_get_value_double(env, argv[3], &limit) != napi_ok || !(limit >= 0)) return throw_error(env, "Invalid read bound");
  struct inst *in = calloc(1, sizeof *in);
  if (!in) return throw_error(env, "Out of memory");
  in->nthreads = threads;
  in->max_payload = (uint64_t)max_payload;
  in->close_timeout_ms = (int64_t)timeout;
  in->undelivered_limit = (long long)limit;
  uint64_t keys[2] = {0, 0};
  if (getrandom(keys, sizeof keys, 0) != sizeof keys) {
    struct timespec ts;
    clock_gettime(CLOCK_REALTIME, &ts);
    keys[0] = (uint64_t)ts.tv_nsec * 0x9E3779B97F4A7C15ULL ^ (uint64_t)(uintptr_t)in;
    keys[1] = (uint64_t)ts.tv_sec ^ (uint64_t)getpid() << 32;
  }
  in->lane_k0 = keys[0];
  in->lane_k1 = keys[1];
  pthread_mutex_init(&in->ev_mu, NULL);
  pthread_mutex_init(&in->lane_mu, NULL);
  in->threads = calloc((size_t)threads, sizeof *in->threads);
  napi_value name;
  napi_create_string_utf8(env, "tv-wsio", NAPI_AUTO_LENGTH, &name);
  if (!in->threads || napi_create_threadsafe_function(env, argv[4], NULL, name, 0, 1, NULL, NULL, in, call_js, &in->tsfn) != napi_ok) {
    free(in->threads);
    free(in);
    return throw_error(env, "Could not start the socket threads");
  }
  napi_unref_threadsafe_function(env, in->tsfn);
  napi_create_reference(env, argv[4], 1, &in->cb_ref);
  int failed = 0;
  for (int i = 0; i < threads; i++) {
    struct iothread *t = &in->threads[i];
    t->inst = in;
    pthread_mutex_init(&t->mu, NULL);
    t->epfd = epoll_create1(EPOLL_CLOEXEC);
    t->evfd = eventfd(0, EFD_NONBLOCK | EFD_CLOEXEC);
    t->scratch = malloc(SCRATCH_SIZE);
    if (t->epfd < 0 || t->evfd < 0 || !t->scratch) {
      failed = 1;
      break;
    }
    struct epoll_event ev = {.events = EPOLLIN, .data.ptr = NULL};
    epoll_ctl(t->epfd, EPOLL_CTL_ADD, t->evfd, &ev);
    if (pthread_create(&t->tid, NULL, io_main, t) != 0) {
      failed = 1;
      break;
    }
    t->started = 1;
  }
  if (failed) {
    stop_inst(in);
    release_tsfn(in);
    return throw_error(env, "Could not start the socket threads");
  }
  napi_add_env_cleanup_hook(env, cleanup_hook, in);
  napi_value ext;
  napi_create_external(env, in, inst_finalize, NULL, &ext);
  return ext;
}

static void conn_finalize(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  conn_unref(data);
}

static struct conn *get_conn(napi_env env, napi_value v) {
  void *p = NULL;
  if (napi_get_value_external(env, v, &p) != napi_ok) return NULL;
  return p;
}

static int get_bytes(napi_env env, napi_value v, void **data, size_t *len) {
  bool is;
  if (napi_is_buffer(env, v, &is) != napi_ok || !is) return 0;
  return napi_get_buffer_info(env, v, data, len) == napi_ok;
}

static napi_value adopt_fd(napi_env env, struct inst *in, int32_t fd, double id, const void *head, size_t head_len, const void *resp, size_t resp_len, int raw, struct relay_cfg *relay);

/* adopt(inst, fd, id, head, response[, raw]) -> connection handle */
static napi_value js_adopt(napi_env env, napi_callback_info info) {
  size_t argc = 6;
  napi_value argv[6];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  struct inst *in = argc == 5 || argc == 6 ? get_inst(env, argv[0]) : NULL;
  if (!in) return throw_error(env, "Invalid arguments");
  if (in->stopped) return throw_error(env, "The socket layer is stopped");
  int32_t fd;
  double id;
  void *head, *resp;
  size_t head_len, resp_len;
  if (napi_get_value_int32(env, argv[1], &fd) != napi_ok || fd < 0 || napi_get_value_double(env, argv[2], &id) != napi_ok || !get_bytes(env, argv[3], &head, &head_len) || !get_bytes(env, argv[4], &resp, &resp_len))
    return throw_error(env, "Invalid arguments");
  bool raw = false;
  if (argc == 6 && napi_get_value_bool(env, argv[5], &raw) != napi_ok) return throw_error(env, "Invalid arguments");
  return adopt_fd(env, in, fd, id, head, head_len, resp, resp_len, raw ? RAW_PLAIN : RAW_NONE, NULL);
}

/* Takes over a duplicate of fd for one of the threads; `relay` (if any) becomes the connection's. */
static napi_value adopt_fd(napi_env env, struct inst *in, int32_t fd, double id, const void *head, size_t head_len, const void *resp, size_t resp_len, int raw, struct relay_cfg *relay) {
  int own = fcntl(fd, F_DUPFD_CLOEXEC, 0);
  if (own < 0) {
    free(relay);
    return throw_error(env, "Could not take over the socket");
  }
  int flags = fcntl(own, F_GETFL);
  if (flags < 0 || fcntl(own, F_SETFL, flags | O_NONBLOCK) < 0) {
    close(own);
    free(relay);
    return throw_error(env, "Could not take over the socket");
  }
  int one = 1;
  setsockopt(own, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one); /* not a TCP socket: nothing to do */
  struct conn *c = calloc(1, sizeof *c);
  struct node *n = new_node(resp_len + head_len);
  if (!c || !n) {
    free(c);
    free(n);
    free(relay);
    close(own);
    return throw_error(env, "Out of memory");
  }
  /* Fewest connections first, so that threads stay even as connections come and go. */
  struct iothread *t = &in->threads[0];
  for (int i = 1; i < in->nthreads; i++)
    if (atomic_load(&in->threads[i].conns) < atomic_load(&t->conns)) t = &in->threads[i];
  atomic_fetch_add(&t->conns, 1);
  c->fd = own;
  c->id = id;
  c->raw = raw;
  c->relay = relay;
  c->th = t;
  c->code = 1006;
  atomic_init(&c->unsent, 0);
  atomic_init(&c->refs, 3); /* the handle, the I/O thread, the adopt command */
  n->kind = CMD_ADOPT;
  n->conn = c;
  n->aux = resp_len;
  if (resp_len) memcpy(n->data, resp, resp_len);
  if (head_len) memcpy(n->data + resp_len, head, head_len);
  pend(t, n);
  napi_value ext;
  if (napi_create_external(env, c, conn_finalize, NULL, &ext) != napi_ok) {
    conn_unref(c);
    return NULL;
  }
  return ext;
}

static struct conn *live_conn(napi_env env, napi_value v) {
  struct conn *c = get_conn(env, v);
  if (!c || c->th->inst->stopped) return NULL;
  return c;
}

/* send(conn, text) */
static napi_value js_send(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  struct conn *c = argc == 2 ? live_conn(env, argv[0]) : NULL;
  if (!c) return NULL;
  size_t len;
  if (napi_get_value_string_utf8(env, argv[1], NULL, 0, &len) != napi_ok) return throw_error(env, "Expected a string");
  size_t h;
  struct node *n = text_node(len, &h);
  if (!n) return throw_error(env, "Out of memory");
  size_t copied;
  napi_get_value_string_utf8(env, argv[1], (char *)n->data + h, len + 1, &copied);
  submit(c, n, CMD_FRAME);
  return NULL;
}

/* command(conn, ...args): one command of the Redis protocol, an array of bulk strings, on a raw connection. */
static napi_value js_command(napi_env env, napi_callback_info info) {
  enum { MAX_ARGS = 8 };
  size_t argc = MAX_ARGS + 1;
  napi_value argv[MAX_ARGS + 1];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  struct conn *c = argc >= 2 && argc <= MAX_ARGS + 1 ? live_conn(env, argv[0]) : NULL;
  if (!c) return NULL;
  if (!c->raw) return throw_error(env, "Not a raw connection");
  size_t n_args = argc - 1, lens[MAX_ARGS], total = 24;
  for (size_t i = 0; i < n_args; i++) {
    if (napi_get_value_string_utf8(env, argv[i + 1], NULL, 0, &lens[i]) != napi_ok) return throw_error(env, "Expected strings");
    total += lens[i] + 26;
  }
  struct node *n = new_node(total);
  if (!n) return throw_error(env, "Out of memory");
  char *p = (char *)n->data;
  p += sprintf(p, "*%zu\r\n", n_args);
  for (size_t i = 0; i < n_args; i++) {
    p += sprintf(p, "$%zu\r\n", lens[i]);
    size_t copied;
    /* Room for the terminating zero that N-API writes: the line end overwrites it. */
    napi_get_value_string_utf8(env, argv[i + 1], p, lens[i] + 1, &copied);
    p += copied;
    *p++ = '\r';
    *p++ = '\n';
  }
  n->len = (size_t)(p - (char *)n->data);
  submit(c, n, CMD_FRAME);
  return NULL;
}

/* ping(conn) */
static napi_value js_ping(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  struct conn *c = argc == 1 ? live_conn(env, argv[0]) : NULL;
  if (!c) return NULL;
  struct node *n = new_node(2);
  if (!n) return throw_error(env, "Out of memory");
  frame_header(n->data, 0x9, 0);
  submit(c, n, CMD_FRAME);
  return NULL;
}

/* close(conn, code, reasonBuffer) */
static napi_value js_close(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  struct conn *c = argc == 3 ? live_conn(env, argv[0]) : NULL;
  if (!c) return NULL;
  int32_t code;
  void *reason;
  size_t rlen;
  if (napi_get_value_int32(env, argv[1], &code) != napi_ok || !get_bytes(env, argv[2], &reason, &rlen) || rlen > 123) return throw_error(env, "Invalid arguments");
  struct node *n = new_node(4 + rlen);
  if (!n) return throw_error(env, "Out of memory");
  frame_header(n->data, 0x8, 2 + rlen);
  n->data[2] = (uint8_t)(code >> 8);
  n->data[3] = (uint8_t)code;
  if (rlen) memcpy(n->data + 4, reason, rlen);
  __atomic_store_n(&c->js_closing, 1, __ATOMIC_RELAXED);
  submit(c, n, CMD_CLOSE);
  return NULL;
}

/* terminate(conn) */
static napi_value js_terminate(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  struct conn *c = argc == 1 ? live_conn(env, argv[0]) : NULL;
  if (!c) return NULL;
  struct node *n = new_node(0);
  if (!n) return throw_error(env, "Out of memory");
  __atomic_store_n(&c->js_closing, 1, __ATOMIC_RELAXED);
  submit(c, n, CMD_TERMINATE);
  flush_all(c->th->inst);
  return NULL;
}

/* unsent(conn) */
static napi_value js_unsent(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], out;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  struct conn *c = argc == 1 ? get_conn(env, argv[0]) : NULL;
  long long v = c && !c->th->inst->stopped ? atomic_load(&c->unsent) : 0;
  napi_create_double(env, (double)(v > 0 ? v : 0), &out);
  return out;
}

/* flush(inst) */
static napi_value js_flush(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  struct inst *in = argc == 1 ? get_inst(env, argv[0]) : NULL;
  if (in && !in->stopped) flush_all(in);
  return NULL;
}

/* stop(inst) */
static napi_value js_stop(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  struct inst *in = argc == 1 ? get_inst(env, argv[0]) : NULL;
  if (!in) return NULL;
  stop_inst(in);
  release_tsfn(in);
  return NULL;
}

/* ---- relay batches from other nodes (JavaScript thread) ---- */

#define ROTL(x, b) (uint64_t)(((x) << (b)) | ((x) >> (64 - (b))))
#define SIPROUND \
  do { \
    v0 += v1; v1 = ROTL(v1, 13); v1 ^= v0; v0 = ROTL(v0, 32); \
    v2 += v3; v3 = ROTL(v3, 16); v3 ^= v2; \
    v0 += v3; v3 = ROTL(v3, 21); v3 ^= v0; \
    v2 += v1; v1 = ROTL(v1, 17); v1 ^= v2; v2 = ROTL(v2, 32); \
  } while (0)

/* SipHash-1-3. */
static uint64_t lane_hash(const struct inst *in, const uint8_t *p, size_t len) {
  uint64_t v0 = 0x736f6d6570736575ULL ^ in->lane_k0, v1 = 0x646f72616e646f6dULL ^ in->lane_k1;
  uint64_t v2 = 0x6c7967656e657261ULL ^ in->lane_k0, v3 = 0x7465646279746573ULL ^ in->lane_k1;
  size_t i = 0;
  for (; i + 8 <= len; i += 8) {
    uint64_t m;
    memcpy(&m, p + i, 8);
    v3 ^= m;
    SIPROUND;
    v0 ^= m;
  }
  uint64_t b = (uint64_t)len << 56;
  for (size_t k = 0; i + k < len; k++) b |= (uint64_t)p[i + k] << (8 * k);
  v3 ^= b;
  SIPROUND;
  v0 ^= b;
  v2 ^= 0xff;
  SIPROUND;
  SIPROUND;
  SIPROUND;
  return v0 ^ v1 ^ v2 ^ v3;
}

static struct lane_entry *lane_find(struct inst *in, const uint8_t *key, size_t len, uint64_t h) {
  if (!in->lane_nbuckets) return NULL;
  for (struct lane_entry *e = in->lane_buckets[h & (in->lane_nbuckets - 1)]; e; e = e->next)
    if (e->hash == h && e->len == len && memcmp(e->key, key, len) == 0) return e;
  return NULL;
}

static void lane_remove(struct inst *in, struct lane_entry *e) {
  struct lane_entry **at = &in->lane_buckets[e->hash & (in->lane_nbuckets - 1)];
  while (*at != e) at = &(*at)->next;
  *at = e->next;
  at = &e->conn->lane;
  while (*at != e) at = &(*at)->conn_next;
  *at = e->conn_next;
  in->lane_count--;
  conn_unref(e->conn);
  free(e);
}

static int lane_grow(struct inst *in) {
  size_t n = in->lane_nbuckets ? in->lane_nbuckets * 2 : 1024;
  struct lane_entry **b = calloc(n, sizeof *b);
  if (!b) return 0;
  for (size_t i = 0; i < in->lane_nbuckets; i++) {
    struct lane_entry *e = in->lane_buckets[i];
    while (e) {
      struct lane_entry *next = e->next;
      e->next = b[e->hash & (n - 1)];
      b[e->hash & (n - 1)] = e;
      e = next;
    }
  }
  free(in->lane_buckets);
  in->lane_buckets = b;
  in->lane_nbuckets = n;
  return 1;
}

static void lane_clear(struct inst *in) {
  pthread_mutex_lock(&in->lane_mu);
  for (size_t i = 0; i < in->lane_nbuckets; i++) {
    struct lane_entry *e = in->lane_buckets[i];
    while (e) {
      struct lane_entry *next = e->next;
      e->conn->lane = NULL;
      conn_unref(e->conn);
      free(e);
      e = next;
    }
  }
  free(in->lane_buckets);
  in->lane_buckets = NULL;
  in->lane_nbuckets = in->lane_count = 0;
  pthread_mutex_unlock(&in->lane_mu);
}

/* UTF-16 code units of UTF-8 text (what a JavaScript string's length would be); -1 when it is not UTF-8. */
static long long utf16_units(const uint8_t *s, size_t n) {
  size_t i = 0;
  while (i + 8 <= n) {
    uint64_t v;
    memcpy(&v, s + i, 8);
    if (v & 0x8080808080808080ULL) break;
    i += 8;
  }
  while (i < n && s[i] < 0x80) i++;
  if (i == n) return (long long)n;
  if (!utf8_valid(s + i, n - i)) return -1;
  long long units = (long long)i;
  for (; i < n; i++) {
    if ((s[i] & 0xC0) != 0x80) units++;
    if (s[i] >= 0xF0) units++;
  }
  return units;
}

/* bind(conn, idBuffer): batches reach the connection by this id; another connection that held it loses it. */
static napi_value js_bind(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  struct conn *c = argc == 2 ? live_conn(env, argv[0]) : NULL;
  void *key;
  size_t len;
  if (!c || !get_bytes(env, argv[1], &key, &len) || len == 0 || len > 4096) return throw_error(env, "Invalid arguments");
  struct inst *in = c->th->inst;
  uint64_t h = lane_hash(in, key, len);
  pthread_mutex_lock(&in->lane_mu);
  struct lane_entry *e = lane_find(in, key, len, h);
  if (e && e->conn == c) {
    pthread_mutex_unlock(&in->lane_mu);
    return NULL;
  }
  if (e) lane_remove(in, e);
  if ((in->lane_count >= in->lane_nbuckets && !lane_grow(in)) || !(e = malloc(sizeof *e + len))) {
    pthread_mutex_unlock(&in->lane_mu);
    return throw_error(env, "Out of memory");
  }
  e->hash = h;
  e->len = len;
  memcpy(e->key, key, len);
  e->conn = c;
  atomic_fetch_add(&c->refs, 1);
  e->conn_next = c->lane;
  c->lane = e;
  struct lane_entry **b = &in->lane_buckets[h & (in->lane_nbuckets - 1)];
  e->next = *b;
  *b = e;
  in->lane_count++;
  pthread_mutex_unlock(&in->lane_mu);
  return NULL;
}

/* unbind(conn, idBuffer?): the id (or, without one, every id) no longer reaches the connection. */
static napi_value js_unbind(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  struct conn *c = argc >= 1 ? get_conn(env, argv[0]) : NULL;
  if (!c) return throw_error(env, "Invalid arguments");
  struct inst *in = c->th->inst;
  void *key;
  size_t len;
  int one = argc >= 2 && get_bytes(env, argv[1], &key, &len);
  pthread_mutex_lock(&in->lane_mu);
  if (in->lane_nbuckets && !one) {
    while (c->lane) lane_remove(in, c->lane);
  } else if (in->lane_nbuckets) {
    struct lane_entry *e = lane_find(in, key, len, lane_hash(in, key, len));
    if (e && e->conn == c) lane_remove(in, e);
  }
  pthread_mutex_unlock(&in->lane_mu);
  return NULL;
}

/*
 * deliver(inst, batch, maxText, maxId, maxUnsent, closeAbove) -> [relayed, droppedLossy, start, end, ...]
 *
 * A batch is lines of `"<id>"\t<0|1>\t<text>`, the text a message another node checked and stamped.
 * Lines to a bound connection are queued here; the byte ranges returned are lines JavaScript takes
 * itself: ids it must decode or does not have here, and a connection that stopped reading (JavaScript
 * closes it, and every later line to it in the batch stays in order behind). Unsound lines are
 * left out, as JavaScript would.
 */
static napi_value js_deliver(napi_env env, napi_callback_info info) {
  size_t argc = 6;
  napi_value argv[6];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  struct inst *in = argc == 6 ? get_inst(env, argv[0]) : NULL;
  void *data;
  size_t size;
  double max_text, max_id, max_unsent, close_above;
  if (!in || !get_bytes(env, argv[1], &data, &size) || napi_get_value_double(env, argv[2], &max_text) != napi_ok || napi_get_value_double(env, argv[3], &max_id) != napi_ok ||
      napi_get_value_double(env, argv[4], &max_unsent) != napi_ok || napi_get_value_double(env, argv[5], &close_above) != napi_ok)
    return throw_error(env, "Invalid arguments");
  napi_value out;
  napi_create_array(env, &out);
  uint32_t nout = 2;
  double relayed = 0, dropped = 0;
  const uint8_t *p = data;
  unsigned batch = ++in->lane_batch;
  if (batch == 0) batch = ++in->lane_batch;
  size_t start = 0;
  pthread_mutex_lock(&in->lane_mu);
  while (start < size && !in->stopped) {
    const uint8_t *nl = memchr(p + start, '\n', size - start);
    size_t end = nl ? (size_t)(nl - p) : size;
    size_t s = start;
    start = end + 1;
    struct relay_line l;
    int kind = read_line(p, s, end, max_id, max_text, &l);
    if (kind == LINE_OUT) continue;
    if (kind == LINE_REST) goto rest;
    struct lane_entry *e = lane_find(in, l.id, l.id_len, lane_hash(in, l.id, l.id_len));
    if (!e) goto rest;
    struct conn *c = e->conn;
    if (c->lane_held == batch) goto rest;
    if (__atomic_load_n(&c->js_closing, __ATOMIC_RELAXED)) continue;
    long long unsent = atomic_load(&c->unsent);
    if (unsent < 0) unsent = 0;
    if (l.lossy && (double)unsent > max_unsent) {
      dropped++;
      continue;
    }
    if ((double)unsent + l.units > close_above) {
      c->lane_held = batch;
      goto rest;
    }
    size_t h;
    struct node *n = text_node(l.text_len, &h);
    if (!n) goto rest;
    memcpy(n->data + h, l.text, l.text_len);
    submit(c, n, CMD_FRAME);
    relayed++;
    continue;
  rest: {
    napi_value a, b;
    napi_create_double(env, (double)s, &a);
    napi_create_double(env, (double)end, &b);
    napi_set_element(env, out, nout++, a);
    napi_set_element(env, out, nout++, b);
  }
  }
  pthread_mutex_unlock(&in->lane_mu);
  napi_value r, d;
  napi_create_double(env, relayed, &r);
  napi_create_double(env, dropped, &d);
  napi_set_element(env, out, 0, r);
  napi_set_element(env, out, 1, d);
  return out;
}

/*
 * relay(inst, fd, id, head, channel, maxText, maxId, maxUnsent, closeAbove) -> connection handle
 *
 * A subscription to Redis, subscribed already: batches published on `channel` are delivered as
 * deliver() would from its I/O thread; every other value, and the lines left to JavaScript, come as events.
 */
static napi_value js_relay(napi_env env, napi_callback_info info) {
  size_t argc = 9;
  napi_value argv[9];
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  struct inst *in = argc == 9 ? get_inst(env, argv[0]) : NULL;
  int32_t fd;
  double id, limits[4];
  void *head, *channel;
  size_t head_len, channel_len;
  if (!in || napi_get_value_int32(env, argv[1], &fd) != napi_ok || fd < 0 || napi_get_value_double(env, argv[2], &id) != napi_ok || !get_bytes(env, argv[3], &head, &head_len) ||
      !get_bytes(env, argv[4], &channel, &channel_len) || channel_len == 0 || channel_len > 4096)
    return throw_error(env, "Invalid arguments");
  for (int i = 0; i < 4; i++)
    if (napi_get_value_double(env, argv[5 + i], &limits[i]) != napi_ok || !(limits[i] >= 0)) return throw_error(env, "Invalid arguments");
  if (in->stopped) return throw_error(env, "The socket layer is stopped");
  struct relay_cfg *cfg = malloc(sizeof *cfg + channel_len);
  if (!cfg) return throw_error(env, "Out of memory");
  cfg->max_text = limits[0];
  cfg->max_id = limits[1];
  cfg->max_unsent = limits[2];
  cfg->close_above = limits[3];
  cfg->channel_len = channel_len;
  memcpy(cfg->channel, channel, channel_len);
  return adopt_fd(env, in, fd, id, head, head_len, NULL, 0, RAW_RELAY, cfg);
}

/* relayCounts(inst) -> [relayed, droppedLossy]: what relay subscriptions delivered and dropped so far. */
static napi_value js_relay_counts(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], out, a, b;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  struct inst *in = argc == 1 ? get_inst(env, argv[0]) : NULL;
  if (!in) return throw_error(env, "Invalid arguments");
  napi_create_array_with_length(env, 2, &out);
  napi_create_double(env, (double)atomic_load(&in->relay_relayed), &a);
  napi_create_double(env, (double)atomic_load(&in->relay_dropped), &b);
  napi_set_element(env, out, 0, a);
  napi_set_element(env, out, 1, b);
  return out;
}

/* drain(inst): takes the events that came while the last batch was handled. */
static napi_value js_drain(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1], cb;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  struct inst *in = argc == 1 ? get_inst(env, argv[0]) : NULL;
  if (!in || in->stopped || napi_get_reference_value(env, in->cb_ref, &cb) != napi_ok || !cb) return NULL;
  take_batch(env, cb, in);
  return NULL;
}

static napi_value init(napi_env env, napi_value exports) {
  struct {
    const char *name;
    napi_callback fn;
  } fns[] = {{"create", js_create}, {"adopt", js_adopt}, {"send", js_send}, {"command", js_command}, {"ping", js_ping}, {"close", js_close}, {"terminate", js_terminate}, {"unsent", js_unsent}, {"flush", js_flush}, {"stop", js_stop}, {"bind", js_bind}, {"unbind", js_unbind}, {"deliver", js_deliver}, {"drain", js_drain}, {"relay", js_relay}, {"relayCounts", js_relay_counts}};
  for (size_t i = 0; i < sizeof fns / sizeof fns[0]; i++) {
    napi_value f;
    napi_create_function(env, fns[i].name, NAPI_AUTO_LENGTH, fns[i].fn, NULL, &f);
    napi_set_named_property(env, exports, fns[i].name, f);
  }
  return exports;
}

NAPI_MODULE_INIT() { return init(env, exports); }
