#pragma once

#include <webkit/webkit-web-process-extension.h>

/* The text to put on requests and pages from now on (a string variant; "" or another type: none). */
void kiosk_set_user_agent (GVariant *text);

/* Puts the text known at each moment on every page the process makes. */
void kiosk_put_user_agent_on_pages (WebKitWebProcessExtension *extension);
