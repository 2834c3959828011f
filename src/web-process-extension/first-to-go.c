/*
 * Makes the web process the first that the kernel ends when the device runs out of memory. A page
 * that allocates faster than the engine's own check of its memory limit (every 30 s) would
 * otherwise leave the choice to the kernel's size-and-age rule, which may pick the app or the
 * compositor: a black screen until the unit restarts. A web process that ends is a crash the app
 * recovers from with one reload. Raising one's own score needs no privilege.
 */
#include <fcntl.h>
#include <unistd.h>

#include "first-to-go.h"

/* Out of -1000 (never) .. 1000 (always first): ahead of everything of the kiosk's and the system's. */
#define WEB_PROCESS_OOM_SCORE_ADJ "500"

void
kiosk_make_first_to_go (void)
{
  int fd = open ("/proc/self/oom_score_adj", O_WRONLY | O_CLOEXEC);
  ssize_t written;

  /* Without /proc the kernel's own choice stays. */
  if (fd < 0)
    return;
  written = write (fd, WEB_PROCESS_OOM_SCORE_ADJ, sizeof WEB_PROCESS_OOM_SCORE_ADJ - 1);
  (void) written;
  close (fd);
}
