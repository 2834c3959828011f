/*
 * Ends the web process once its anonymous memory passes a ceiling. The engine's own check of its
 * memory limit runs every 30 s and costs too much to run more often; a page that allocates fast
 * (hundreds of MB a second) reaches the end of a small device's memory between two checks, where
 * the kernel would rather thrash than end anything and the app and the compositor starve with
 * it. The kernel's counters (/proc/self/statm) cost next to nothing to read, so a thread of the
 * extension reads them every second. The process ends as if it had crashed, which the app
 * recovers from with one reload.
 */
#include <fcntl.h>
#include <signal.h>
#include <stdio.h>
#include <unistd.h>

#include "memory-ceiling.h"

#define WATCH_INTERVAL_USEC G_USEC_PER_SEC

/* statm: size resident shared text lib data dt, in pages; resident - shared is the anonymous part. */
static gboolean
anonymous_pages (guint64 *pages)
{
  char text[128];
  ssize_t length;
  guint64 resident, shared;
  int fd = open ("/proc/self/statm", O_RDONLY | O_CLOEXEC);

  if (fd < 0)
    return FALSE;
  length = read (fd, text, sizeof text - 1);
  close (fd);
  if (length <= 0)
    return FALSE;
  text[length] = '\0';
  if (sscanf (text, "%*u %" G_GUINT64_FORMAT " %" G_GUINT64_FORMAT, &resident, &shared) != 2)
    return FALSE;
  *pages = resident > shared ? resident - shared : 0;
  return TRUE;
}

static gpointer
watch (gpointer data)
{
  guint64 ceiling_pages = *(guint64 *) data;
  guint64 pages;

  g_free (data);
  for (;;)
    {
      g_usleep (WATCH_INTERVAL_USEC);
      if (!anonymous_pages (&pages))
        return NULL;
      if (pages > ceiling_pages)
        raise (SIGKILL);
    }
}

void
kiosk_watch_memory_ceiling (guint64 ceiling_bytes)
{
  long page_size = sysconf (_SC_PAGESIZE);
  guint64 *ceiling_pages;
  GThread *thread;

  if (ceiling_bytes == 0 || page_size <= 0)
    return;
  ceiling_pages = g_new (guint64, 1);
  *ceiling_pages = ceiling_bytes / (guint64) page_size;
  thread = g_thread_try_new ("kiosk-memory", watch, ceiling_pages, NULL);
  if (thread == NULL)
    {
      g_free (ceiling_pages);
      return;
    }
  g_thread_unref (thread);
}
