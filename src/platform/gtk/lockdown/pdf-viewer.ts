import type GLib from "gi://GLib?version=2.0";
import WebKit from "gi://WebKit?version=6.0";
import { opensEngineViewer } from "../../../lockdown/engine-viewer-documents.js";

const VIEWER_FEATURE = "PDFJSViewer";

function turnOffViewer(settings: WebKit.Settings): void {
  const features = WebKit.Settings.get_all_features();
  for (let i = 0; i < features.get_length(); i++) {
    const feature = features.get(i);
    if (feature.get_identifier() === VIEWER_FEATURE) settings.set_feature_enabled(feature, false);
  }
}

/**
 * A PDF (a link, a redirect, window.open, a frame) is neither shown nor downloaded, and the
 * page stays where it was. Its response is refused by type before the engine picks a viewer,
 * in every frame; the engine's viewer is off as well, so that nothing else reaches it.
 *
 * A refused main-frame response ends its load with a policy error. That failure is the
 * refusal's own, not a lost page: it is handled here, so that the page's recovery does not
 * treat the page still on screen as gone.
 */
export function refusePdfViewer(view: WebKit.WebView): void {
  turnOffViewer(view.get_settings());
  let refusedMainFrameLoad = false;

  view.connect("decide-policy", (_view: WebKit.WebView, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType) => {
    if (type !== WebKit.PolicyDecisionType.RESPONSE) return false;
    const response = decision as WebKit.ResponsePolicyDecision;
    if (!opensEngineViewer(response.get_response().get_mime_type())) return false;
    if (response.is_main_frame_main_resource()) refusedMainFrameLoad = true;
    decision.ignore();
    return true;
  });

  view.connect("load-failed", (_view: WebKit.WebView, _event: WebKit.LoadEvent, _uri: string, error: GLib.Error) => {
    if (!refusedMainFrameLoad || error.domain !== WebKit.policy_error_quark()) return false;
    refusedMainFrameLoad = false;
    return true;
  });

  view.connect("load-changed", (_view: WebKit.WebView, event: WebKit.LoadEvent) => {
    if (event === WebKit.LoadEvent.COMMITTED || event === WebKit.LoadEvent.FINISHED) refusedMainFrameLoad = false;
  });
}
