// Preloaded into a wlroots compositor on the headless backend, which has no input devices of its
// own: without one the compositor offers no seat, and GTK refuses to start. Adds a keyboard and a
// touch screen just before the backend starts; no pointer, whose cursor would show in screenshots.
// Where KIOSK_TEST_TOUCH_FIFO names a FIFO, the touch screen plays what is written to it, a line
// each: "down ID X Y", "motion ID X Y", "up ID" (X and Y from 0 to 1 across the outputs), each
// followed by the touch frame, as a real screen sends them.
#define _GNU_SOURCE
#define WLR_USE_UNSTABLE
#include <dlfcn.h>
#include <fcntl.h>
#include <stdbool.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>
#include <wayland-server-core.h>
#include <wlr/backend.h>
#include <wlr/backend/headless.h>
#include <wlr/backend/multi.h>
#include <wlr/types/wlr_input_device.h>
#include <wlr/types/wlr_touch.h>

static struct wl_display *display;
static struct wlr_input_device *touch;
static char pending[4096];
static size_t pending_length;

static uint32_t now_msec(void) {
  struct timespec now;
  clock_gettime(CLOCK_MONOTONIC, &now);
  return (uint32_t)(now.tv_sec * 1000 + now.tv_nsec / 1000000);
}

static void play(const char *line) {
  int id;
  double x, y;
  if (sscanf(line, "down %d %lf %lf", &id, &x, &y) == 3) {
    struct wlr_event_touch_down event = {.device = touch, .time_msec = now_msec(), .touch_id = id, .x = x, .y = y};
    wl_signal_emit(&touch->touch->events.down, &event);
  } else if (sscanf(line, "motion %d %lf %lf", &id, &x, &y) == 3) {
    struct wlr_event_touch_motion event = {.device = touch, .time_msec = now_msec(), .touch_id = id, .x = x, .y = y};
    wl_signal_emit(&touch->touch->events.motion, &event);
  } else if (sscanf(line, "up %d", &id) == 1) {
    struct wlr_event_touch_up event = {.device = touch, .time_msec = now_msec(), .touch_id = id};
    wl_signal_emit(&touch->touch->events.up, &event);
  } else {
    fprintf(stderr, "headless-seat: not a touch: %s\n", line);
    return;
  }
  wl_signal_emit(&touch->touch->events.frame, NULL);
}

static int readable(int fd, uint32_t mask, void *data) {
  (void)mask;
  (void)data;
  ssize_t got = read(fd, pending + pending_length, sizeof pending - 1 - pending_length);
  if (got <= 0) return 0;
  pending_length += (size_t)got;
  pending[pending_length] = '\0';
  char *start = pending;
  for (char *end; (end = strchr(start, '\n')) != NULL; start = end + 1) {
    *end = '\0';
    if (touch != NULL) play(start);
  }
  pending_length = strlen(start);
  memmove(pending, start, pending_length + 1);
  return 0;
}

static void add_devices(struct wlr_backend *backend, void *data) {
  (void)data;
  if (!wlr_backend_is_headless(backend)) return;
  wlr_headless_add_input_device(backend, WLR_INPUT_DEVICE_KEYBOARD);
  touch = wlr_headless_add_input_device(backend, WLR_INPUT_DEVICE_TOUCH);
}

struct wlr_backend *wlr_backend_autocreate(struct wl_display *given) {
  static struct wlr_backend *(*real)(struct wl_display *);
  if (real == NULL) real = (struct wlr_backend * (*)(struct wl_display *)) dlsym(RTLD_NEXT, "wlr_backend_autocreate");
  display = given;
  return real(given);
}

bool wlr_backend_start(struct wlr_backend *backend) {
  static bool (*real)(struct wlr_backend *);
  if (real == NULL) real = (bool (*)(struct wlr_backend *))dlsym(RTLD_NEXT, "wlr_backend_start");
  if (wlr_backend_is_multi(backend)) wlr_multi_for_each_backend(backend, add_devices, NULL);
  else add_devices(backend, NULL);
  const char *fifo = getenv("KIOSK_TEST_TOUCH_FIFO");
  if (fifo != NULL && display != NULL) {
    // Read and write, so that the FIFO never reads as ended between two writers.
    int fd = open(fifo, O_RDWR | O_NONBLOCK | O_CLOEXEC);
    if (fd < 0) perror("headless-seat: the touch FIFO");
    else wl_event_loop_add_fd(wl_display_get_event_loop(display), fd, WL_EVENT_READABLE, readable, NULL);
  }
  return real(backend);
}
