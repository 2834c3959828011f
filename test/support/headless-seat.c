// Preloaded into a wlroots compositor on the headless backend, which has no input devices of its
// own: without one the compositor offers no seat, and GTK refuses to start. Adds a keyboard and a
// touch screen just before the backend starts; no pointer, whose cursor would show in screenshots.
#define _GNU_SOURCE
#define WLR_USE_UNSTABLE
#include <dlfcn.h>
#include <stdbool.h>
#include <wlr/backend.h>
#include <wlr/backend/headless.h>
#include <wlr/backend/multi.h>
#include <wlr/types/wlr_input_device.h>

static void add_devices(struct wlr_backend *backend, void *data) {
  (void)data;
  if (!wlr_backend_is_headless(backend)) return;
  wlr_headless_add_input_device(backend, WLR_INPUT_DEVICE_KEYBOARD);
  wlr_headless_add_input_device(backend, WLR_INPUT_DEVICE_TOUCH);
}

bool wlr_backend_start(struct wlr_backend *backend) {
  static bool (*real)(struct wlr_backend *);
  if (real == NULL) real = (bool (*)(struct wlr_backend *))dlsym(RTLD_NEXT, "wlr_backend_start");
  if (wlr_backend_is_multi(backend)) wlr_multi_for_each_backend(backend, add_devices, NULL);
  else add_devices(backend, NULL);
  return real(backend);
}
