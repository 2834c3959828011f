/*
 * Ends the web process once its own memory passes a ceiling: what it holds in memory that it
 * allocated itself (resident less shared) and what of that the kernel moved to swap. The engine's
 * own check of its memory limit runs every 30 s and costs too much to run more often; a page that
 * allocates fast reaches the end of a small device's memory between two checks, where the kernel
 * would rather thrash (or swap) than end anything, and the app and the compositor starve with it.
 * The kernel's counters cost next to nothing to read, so a thread of the extension reads them
 * every second. Before it ends the process it leaves a note for the app, which says why the page
 * went and loads it again.
 */
#include <fcntl.h>
#include <signal.h>
#include <stdio.h>
#include <string.h>
#include <unistd.h>

#include "memory-ceiling.h"

#define WATCH_INTERVAL_USEC G_USEC_PER_SEC

struct watch
{
  guint64 ceiling_bytes;
  gchar *note;
};

static gssize
read_text (const char *path, char *text, gsize size)
{
  ssize_t length;
  int fd = open (path, O_RDONLY | O_CLOEXEC);

  if (fd < 0)
    return -1;
  length = read (fd, text, size - 1);
  close (fd);
  if (length < 0)
    return -1;
  text[length] = '\0';
  return length;
}

/* statm: size resident shared text lib data dt, in pages; resident - shared is the anonymous part. */
static gboolean
anonymous_bytes (guint64 *bytes)
{
  char text[128];
  guint64 resident, shared;

  if (read_text ("/proc/self/statm", text, sizeof text) <= 0)
    return FALSE;
  if (sscanf (text, "%*u %" G_GUINT64_FORMAT " %" G_GUINT64_FORMAT, &resident, &shared) != 2)
    return FALSE;
  *bytes = (resident > shared ? resident - shared : 0) * (guint64) sysconf (_SC_PAGESIZE);
  return TRUE;
}

/* The "VmSwap:  N kB" line of status; none (a kernel without swap accounting) counts as 0. */
static guint64
swapped_bytes (void)
{
  char text[4096];
  const char *line;
  guint64 kib = 0;

  if (read_text ("/proc/self/status", text, sizeof text) <= 0)
    return 0;
  line = strstr (text, "\nVmSwap:");
  if (line == NULL || sscanf (line, "\nVmSwap: %" G_GUINT64_FORMAT, &kib) != 1)
    return 0;
  return kib * 1024;
}

static void
leave_note (const char *note, guint64 ceiling_bytes)
{
  gchar *text;

  if (note == NULL)
    return;
  text = g_strdup_printf ("%" G_GUINT64_FORMAT "\n", ceiling_bytes / (1024 * 1024));
  g_file_set_contents (note, text, -1, NULL);
  g_free (text);
}

static gpointer
watch (gpointer data)
{
  struct watch *watch = data;
  guint64 anonymous;

  for (;;)
    {
      g_usleep (WATCH_INTERVAL_USEC);
      if (!anonymous_bytes (&anonymous))
        return NULL;
      if (anonymous + swapped_bytes () > watch->ceiling_bytes)
        {
          leave_note (watch->note, watch->ceiling_bytes);
          raise (SIGKILL);
        }
    }
}

void
kiosk_watch_memory_ceiling (guint64 ceiling_bytes, const char *note)
{
  struct watch *data;
  GThread *thread;

  if (ceiling_bytes == 0 || sysconf (_SC_PAGESIZE) <= 0)
    return;
  data = g_new0 (struct watch, 1);
  data->ceiling_bytes = ceiling_bytes;
  data->note = note != NULL && *note != '\0' ? g_strdup (note) : NULL;
  thread = g_thread_try_new ("kiosk-memory", watch, data, NULL);
  if (thread == NULL)
    {
      g_free (data->note);
      g_free (data);
      return;
    }
  g_thread_unref (thread);
}
