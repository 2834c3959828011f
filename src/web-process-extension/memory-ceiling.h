#pragma once

#include <glib.h>

/* From now on, the process ends itself once its anonymous memory passes ceiling_bytes (0: never). */
void kiosk_watch_memory_ceiling (guint64 ceiling_bytes);
