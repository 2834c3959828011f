/*
 * Watches what the X screen shows, for timing frames from outside the program that draws
 * them. Every INTERVAL_MS it grabs the root window (through shared memory where the server
 * offers it) and prints one line: the wall-clock time the grab returned, in Unix
 * milliseconds, then one figure per query, each the share (0 to 1) of the query's sampled
 * pixels that satisfy it.
 *
 *   frame-probe INTERVAL_MS QUERY...      (DISPLAY from the environment)
 *   QUERY = MODE:X,Y,W,H:STEP[:RRGGBB[:TOLERANCE]]
 *     eq  pixels within TOLERANCE (per 8-bit channel) of RRGGBB
 *     ne  pixels not within TOLERANCE of RRGGBB
 *     nu  pixels that differ from the region's commonest colour (0 for a uniform region)
 *     px  not a share: the region's commonest colour itself, as the number 0xRRGGBB
 *   Every STEP-th pixel of the region is sampled in each direction. Only the rectangle that
 *   holds all the queries is grabbed, so that a small one can be grabbed far more often.
 *
 * It runs until it is killed or its standard output is closed.
 */
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/XShm.h>
#include <errno.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ipc.h>
#include <sys/shm.h>
#include <time.h>

enum mode { EQ, NE, NU, PX };

struct query {
  enum mode mode;
  int x, y, w, h, step;
  int r, g, b, tolerance;
  uint32_t *samples; /* scratch for NU and PX */
};

static void die(const char *message) {
  fprintf(stderr, "frame-probe: %s\n", message);
  exit(2);
}

static int parse_query(const char *text, struct query *q) {
  char mode[3] = {0};
  unsigned colour = 0;
  memset(q, 0, sizeof *q);
  int n = sscanf(text, "%2[a-z]:%d,%d,%d,%d:%d:%6x:%d", mode, &q->x, &q->y, &q->w, &q->h, &q->step, &colour, &q->tolerance);
  if (n < 6) return -1;
  if (strcmp(mode, "eq") == 0) q->mode = EQ;
  else if (strcmp(mode, "ne") == 0) q->mode = NE;
  else if (strcmp(mode, "nu") == 0) q->mode = NU;
  else if (strcmp(mode, "px") == 0) q->mode = PX;
  else return -1;
  if ((q->mode == EQ || q->mode == NE) && n < 7) return -1;
  if (q->w <= 0 || q->h <= 0 || q->step <= 0 || q->x < 0 || q->y < 0) return -1;
  q->r = (colour >> 16) & 0xff;
  q->g = (colour >> 8) & 0xff;
  q->b = colour & 0xff;
  return 0;
}

static int channel_shift(unsigned long mask) {
  int shift = 0;
  while (mask && !(mask & 1)) {
    mask >>= 1;
    shift++;
  }
  return shift;
}

static int compare_u32(const void *a, const void *b) {
  uint32_t x = *(const uint32_t *)a, y = *(const uint32_t *)b;
  return (x > y) - (x < y);
}

static double now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_REALTIME, &ts);
  return ts.tv_sec * 1e3 + ts.tv_nsec / 1e6;
}

int main(int argc, char **argv) {
  if (argc < 3) die("usage: frame-probe INTERVAL_MS QUERY...");
  long interval_ms = strtol(argv[1], NULL, 10);
  if (interval_ms <= 0) die("INTERVAL_MS must be a positive number");
  int nq = argc - 2;
  struct query *queries = calloc(nq, sizeof *queries);
  for (int i = 0; i < nq; i++) {
    if (parse_query(argv[i + 2], &queries[i]) != 0) {
      fprintf(stderr, "frame-probe: bad query '%s'\n", argv[i + 2]);
      return 2;
    }
  }

  Display *display = XOpenDisplay(NULL);
  if (!display) {
    fprintf(stderr, "frame-probe: cannot open the display %s\n", XDisplayName(NULL));
    return 2;
  }
  int screen = DefaultScreen(display);
  Window root = RootWindow(display, screen);
  int screen_width = DisplayWidth(display, screen), screen_height = DisplayHeight(display, screen);
  int left = screen_width, top = screen_height, right = 0, bottom = 0;
  for (int i = 0; i < nq; i++) {
    struct query *q = &queries[i];
    if (q->x + q->w > screen_width || q->y + q->h > screen_height) {
      fprintf(stderr, "frame-probe: query %d is outside the %dx%d screen\n", i + 1, screen_width, screen_height);
      return 2;
    }
    if (q->mode == NU || q->mode == PX) q->samples = malloc(sizeof(uint32_t) * ((q->w + q->step - 1) / q->step) * ((q->h + q->step - 1) / q->step));
    if (q->x < left) left = q->x;
    if (q->y < top) top = q->y;
    if (q->x + q->w > right) right = q->x + q->w;
    if (q->y + q->h > bottom) bottom = q->y + q->h;
  }
  /* From here on, queries are in the grabbed rectangle's coordinates. */
  int width = right - left, height = bottom - top;
  for (int i = 0; i < nq; i++) {
    queries[i].x -= left;
    queries[i].y -= top;
  }

  XShmSegmentInfo shm;
  XImage *image = NULL;
  int use_shm = XShmQueryExtension(display);
  if (use_shm) {
    image = XShmCreateImage(display, DefaultVisual(display, screen), DefaultDepth(display, screen), ZPixmap, NULL, &shm, width, height);
    shm.shmid = shmget(IPC_PRIVATE, (size_t)image->bytes_per_line * image->height, IPC_CREAT | 0600);
    if (shm.shmid < 0) die("shmget failed");
    shm.shmaddr = image->data = shmat(shm.shmid, NULL, 0);
    shm.readOnly = False;
    if (!XShmAttach(display, &shm)) die("XShmAttach failed");
    XSync(display, False);
    shmctl(shm.shmid, IPC_RMID, NULL); /* freed once both sides detach */
  }

  setvbuf(stdout, NULL, _IOLBF, 0);
  struct timespec pause = {interval_ms / 1000, (interval_ms % 1000) * 1000000L};
  for (;;) {
    if (use_shm) {
      if (!XShmGetImage(display, root, image, left, top, AllPlanes)) die("XShmGetImage failed");
    } else {
      if (image) XDestroyImage(image);
      image = XGetImage(display, root, left, top, width, height, AllPlanes, ZPixmap);
      if (!image) die("XGetImage failed");
    }
    double grabbed = now_ms();
    int rs = channel_shift(image->red_mask), gs = channel_shift(image->green_mask), bs = channel_shift(image->blue_mask);
    unsigned long rm = image->red_mask >> rs, gm = image->green_mask >> gs, bm = image->blue_mask >> bs;

    if (printf("%.3f", grabbed) < 0) return 0;
    for (int i = 0; i < nq; i++) {
      struct query *q = &queries[i];
      long total = 0, hits = 0;
      for (int y = q->y; y < q->y + q->h; y += q->step) {
        for (int x = q->x; x < q->x + q->w; x += q->step) {
          unsigned long p = XGetPixel(image, x, y);
          int r = (int)(((p >> rs) & rm) * 255 / rm), g = (int)(((p >> gs) & gm) * 255 / gm), b = (int)(((p >> bs) & bm) * 255 / bm);
          if (q->mode == NU || q->mode == PX) {
            q->samples[total] = ((uint32_t)r << 16) | ((uint32_t)g << 8) | (uint32_t)b;
          } else {
            int near = abs(r - q->r) <= q->tolerance && abs(g - q->g) <= q->tolerance && abs(b - q->b) <= q->tolerance;
            if (near == (q->mode == EQ)) hits++;
          }
          total++;
        }
      }
      uint32_t commonest = 0;
      if (q->mode == NU || q->mode == PX) {
        qsort(q->samples, total, sizeof(uint32_t), compare_u32);
        long longest = 0;
        for (long start = 0, i2 = 1; i2 <= total; i2++) {
          if (i2 == total || q->samples[i2] != q->samples[start]) {
            if (i2 - start > longest) {
              longest = i2 - start;
              commonest = q->samples[start];
            }
            start = i2;
          }
        }
        hits = total - longest;
      }
      int written = q->mode == PX ? printf(" %u", (unsigned)commonest) : printf(" %.4f", total ? (double)hits / total : 0.0);
      if (written < 0) return 0;
    }
    if (printf("\n") < 0 || ferror(stdout)) return 0;
    while (nanosleep(&pause, &pause) != 0 && errno == EINTR) {
    }
    pause.tv_sec = interval_ms / 1000;
    pause.tv_nsec = (interval_ms % 1000) * 1000000L;
  }
}
