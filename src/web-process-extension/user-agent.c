/*
 * Puts the kiosk's user agent text on the wire and in front of page scripts.
 *
 * The engine's own user-agent setting validates its value against HTTP's product/comment grammar
 * and ignores the kiosk's text, whose bracketed "[FB_IAB/...]" part does not fit it. So the text,
 * handed over as the extension's initialization data (or, to a process that was started before
 * the text was known, as a page message named USER_AGENT_MESSAGE sent before the page's first
 * load; an empty text means none yet), is set here instead:
 *   - as the User-Agent header of every request a page sends (documents, sub-resources, frames,
 *     XHR/fetch, workers' fetches), and
 *   - as navigator.userAgent (and navigator.appVersion) in every frame, before the frame's own
 *     scripts run.
 */
#include <jsc/jsc.h>

#include "user-agent.h"

#define USER_AGENT_MESSAGE "user-agent"

/* NULL until the text is known: requests and pages are then left as they are. */
static gchar *user_agent;

void
kiosk_set_user_agent (GVariant *text)
{
  if (text == NULL || !g_variant_is_of_type (text, G_VARIANT_TYPE_STRING))
    return;
  g_free (user_agent);
  user_agent = g_variant_dup_string (text, NULL);
  if (*user_agent == '\0')
    g_clear_pointer (&user_agent, g_free);
}

static gboolean
on_send_request (WebKitWebPage     *page,
                 WebKitURIRequest  *request,
                 WebKitURIResponse *redirected_response,
                 gpointer           data)
{
  SoupMessageHeaders *headers = webkit_uri_request_get_http_headers (request);

  (void) page;
  (void) redirected_response;
  (void) data;
  if (headers != NULL && user_agent != NULL)
    soup_message_headers_replace (headers, "User-Agent", user_agent);
  return FALSE; /* let the request go on */
}

static gboolean
on_user_message (WebKitWebPage     *page,
                 WebKitUserMessage *message,
                 gpointer           data)
{
  (void) page;
  (void) data;
  if (g_strcmp0 (webkit_user_message_get_name (message), USER_AGENT_MESSAGE) != 0)
    return FALSE;
  kiosk_set_user_agent (webkit_user_message_get_parameters (message));
  return TRUE;
}

static void
on_page_created (WebKitWebProcessExtension *extension,
                 WebKitWebPage             *page,
                 gpointer                   data)
{
  (void) extension;
  (void) data;
  g_signal_connect (page, "send-request", G_CALLBACK (on_send_request), NULL);
  g_signal_connect (page, "user-message-received", G_CALLBACK (on_user_message), NULL);
}

/* The text reaches the page as a function argument, never spliced into source. */
static const char navigator_override[] =
  "(function (ua) {"
  "  const appVersion = ua.replace(/^Mozilla\\//, '');"
  "  Object.defineProperty(Navigator.prototype, 'userAgent',"
  "    { get() { return ua; }, configurable: true, enumerable: true });"
  "  Object.defineProperty(Navigator.prototype, 'appVersion',"
  "    { get() { return appVersion; }, configurable: true, enumerable: true });"
  "})";

static void
on_window_object_cleared (WebKitScriptWorld *world,
                          WebKitWebPage     *page,
                          WebKitFrame       *frame,
                          gpointer           data)
{
  JSCContext *context;
  JSCValue *override;
  JSCValue *result;

  (void) page;
  (void) data;
  if (user_agent == NULL)
    return;
  context = webkit_frame_get_js_context_for_script_world (frame, world);
  override = jsc_context_evaluate (context, navigator_override, -1);
  if (jsc_value_is_function (override))
    {
      result = jsc_value_function_call (override, G_TYPE_STRING, user_agent, G_TYPE_NONE);
      g_clear_object (&result);
    }
  g_object_unref (override);
  g_object_unref (context);
}

void
kiosk_put_user_agent_on_pages (WebKitWebProcessExtension *extension)
{
  g_signal_connect (extension, "page-created", G_CALLBACK (on_page_created), NULL);
  g_signal_connect (webkit_script_world_get_default (), "window-object-cleared",
                    G_CALLBACK (on_window_object_cleared), NULL);
}
