#pragma once

#include <webkit/webkit-web-process-extension.h>

/* A URL scheme no engine knows: a refused navigation is sent there, and fails without a request. */
#define KIOSK_REFUSED_SITE_SCHEME "refused-site"

/*
 * On every page the process makes, a navigation of the page itself to a web address whose host is
 * neither one of hosts nor under one of domains (NULL-terminated, in ASCII, lower case, without
 * trailing dots) goes nowhere. No hosts: every site is allowed.
 */
void kiosk_keep_pages_on_allowed_sites (WebKitWebProcessExtension *extension,
                                        const char *const         *hosts,
                                        const char *const         *domains);
