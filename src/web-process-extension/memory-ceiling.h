#pragma once

#include <glib.h>

/*
 * From now on, the process ends itself once its own memory, swapped out or not, passes
 * ceiling_bytes (0: never), after writing the ceiling in MB to the file note (none: NULL or "").
 */
void kiosk_watch_memory_ceiling (guint64 ceiling_bytes, const char *note);
