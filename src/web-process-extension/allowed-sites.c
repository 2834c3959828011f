/*
 * Keeps the page itself on the allowed sites. Only the web process knows which frame a request is
 * for: the page's own navigations (a link, a form, a redirect at any step, a script's location, a
 * frame navigating the top, window.open) are the document requests of its main frame, while its
 * frames and resources may come from anywhere. Such a request to a site not allowed is sent to a
 * scheme no engine knows before it leaves, so that the navigation fails as a refused one: the page
 * stays, nothing reaches the site, and the app hears of it from the failed load (and says so).
 *
 * Which hosts are allowed is the app's rule (src/app/lockdown/allowed-sites.ts), which hands over
 * the canonical list; the host of a request is read here the same way: without user, password or
 * port, in ASCII, lower case, without trailing dots.
 */
#include <string.h>

#include "allowed-sites.h"

static GStrv allowed_hosts;
static GStrv allowed_domains;

static gchar *
canonical_host (const char *uri)
{
  GUri *parsed = g_uri_parse (uri, G_URI_FLAGS_NONE, NULL);
  const char *host = parsed != NULL ? g_uri_get_host (parsed) : NULL;
  gchar *ascii = NULL;
  gchar *lower;
  gsize length;

  if (host != NULL && *host != '\0')
    ascii = strchr (host, ':') != NULL ? g_strdup_printf ("[%s]", host) : g_hostname_to_ascii (host);
  g_clear_pointer (&parsed, g_uri_unref);
  if (ascii == NULL)
    return NULL;
  lower = g_ascii_strdown (ascii, -1);
  g_free (ascii);
  for (length = strlen (lower); length > 0 && lower[length - 1] == '.'; length--)
    lower[length - 1] = '\0';
  return lower;
}

static gboolean
host_allowed (const char *host)
{
  gsize length = strlen (host);

  if (g_strv_contains ((const char *const *) allowed_hosts, host))
    return TRUE;
  for (GStrv domain = allowed_domains; domain != NULL && *domain != NULL; domain++)
    {
      gsize domain_length = strlen (*domain);
      if (g_str_equal (host, *domain))
        return TRUE;
      if (length > domain_length && host[length - domain_length - 1] == '.' && g_str_equal (host + length - domain_length, *domain))
        return TRUE;
    }
  return FALSE;
}

/*
 * A document request of the main frame. The engine says so where it sends fetch metadata (to
 * https, and to this machine); for plain http elsewhere, the page's address is that of the
 * request while its main frame loads it, or that of the redirect it follows.
 */
static gboolean
is_page_navigation (WebKitWebPage *page, WebKitURIRequest *request, WebKitURIResponse *redirected_response)
{
  SoupMessageHeaders *headers = webkit_uri_request_get_http_headers (request);
  const char *destination = headers != NULL ? soup_message_headers_get_one (headers, "Sec-Fetch-Dest") : NULL;
  const char *page_uri = webkit_web_page_get_uri (page);

  if (destination != NULL)
    return g_str_equal (destination, "document");
  if (g_strcmp0 (page_uri, webkit_uri_request_get_uri (request)) == 0)
    return TRUE;
  return redirected_response != NULL && g_strcmp0 (page_uri, webkit_uri_response_get_uri (redirected_response)) == 0;
}

static gboolean
on_send_request (WebKitWebPage     *page,
                 WebKitURIRequest  *request,
                 WebKitURIResponse *redirected_response,
                 gpointer           data)
{
  const char *uri = webkit_uri_request_get_uri (request);
  gchar *host;
  gboolean allowed;
  gchar *refused;

  (void) data;
  if (uri == NULL)
    return FALSE;
  if (g_ascii_strncasecmp (uri, "http://", 7) != 0 && g_ascii_strncasecmp (uri, "https://", 8) != 0)
    return FALSE;
  if (!is_page_navigation (page, request, redirected_response))
    return FALSE;
  host = canonical_host (uri);
  allowed = host != NULL && host_allowed (host);
  g_free (host);
  if (allowed)
    return FALSE;
  refused = g_strconcat (KIOSK_REFUSED_SITE_SCHEME ":", uri, NULL);
  webkit_uri_request_set_uri (request, refused);
  g_free (refused);
  return FALSE; /* the request goes on, to where it fails */
}

static void
on_page_created (WebKitWebProcessExtension *extension,
                 WebKitWebPage             *page,
                 gpointer                   data)
{
  (void) extension;
  (void) data;
  g_signal_connect (page, "send-request", G_CALLBACK (on_send_request), NULL);
}

void
kiosk_keep_pages_on_allowed_sites (WebKitWebProcessExtension *extension,
                                   const char *const         *hosts,
                                   const char *const         *domains)
{
  allowed_hosts = g_strdupv ((GStrv) hosts);
  allowed_domains = g_strdupv ((GStrv) domains);
  if (allowed_hosts != NULL && *allowed_hosts != NULL)
    g_signal_connect (extension, "page-created", G_CALLBACK (on_page_created), NULL);
}
