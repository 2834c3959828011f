/*
 * The kiosk's extension of the engine's web process: its entry point. It puts the kiosk's user
 * agent text on every request and page (user-agent.c), makes its process the first the kernel
 * ends when memory runs out (first-to-go.c), and has it end itself past a ceiling on its memory
 * (memory-ceiling.c), and keeps the page itself on the allowed sites (allowed-sites.c). The
 * initialization data is (user agent, ceiling in bytes, allowed hosts, allowed domains, the file
 * the ceiling leaves its note in).
 */
#include <webkit/webkit-web-process-extension.h>

#include "allowed-sites.h"
#include "first-to-go.h"
#include "memory-ceiling.h"
#include "user-agent.h"

G_MODULE_EXPORT void
webkit_web_process_extension_initialize_with_user_data (WebKitWebProcessExtension *extension,
                                                        const GVariant            *user_data)
{
  GVariant *data = (GVariant *) user_data;
  GVariant *text;
  guint64 ceiling;
  const char **hosts;
  const char **domains;
  const char *note;

  kiosk_make_first_to_go ();
  if (data != NULL && g_variant_is_of_type (data, G_VARIANT_TYPE ("(stasass)")))
    {
      g_variant_get (data, "(@st^a&s^a&s&s)", &text, &ceiling, &hosts, &domains, &note);
      kiosk_set_user_agent (text);
      g_variant_unref (text);
      kiosk_watch_memory_ceiling (ceiling, note);
      kiosk_keep_pages_on_allowed_sites (extension, hosts, domains);
      g_free (hosts);
      g_free (domains);
    }
  kiosk_put_user_agent_on_pages (extension);
}
