import WebKit from "gi://WebKit?version=6.0";
import { opensEngineViewer } from "./engine-viewer-documents.js";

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
 * page stays where it was (see refused-loads). Its response is refused by type before the
 * engine picks a viewer, in every frame; the engine's viewer is off as well, so that nothing
 * else reaches it.
 */
export function refusePdfViewer(view: WebKit.WebView): void {
  turnOffViewer(view.get_settings());
  view.connect("decide-policy", (_view: WebKit.WebView, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType) => {
    if (type !== WebKit.PolicyDecisionType.RESPONSE) return false;
    const response = decision as WebKit.ResponsePolicyDecision;
    if (!opensEngineViewer(response.get_response().get_mime_type())) return false;
    decision.ignore();
    return true;
  });
}
