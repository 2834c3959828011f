import WebKit from "gi://WebKit?version=6.0";
import { turnOffFeatures } from "./engine-features.js";
import { opensEngineViewer } from "./engine-viewer-documents.js";


/**
 * A PDF (a link, a redirect, window.open, a frame) is neither shown nor downloaded, and the
 * page stays where it was (see refused-loads). Its response is refused by type before the
 * engine picks a viewer, in every frame; the engine's viewer is off as well, so that nothing
 * else reaches it.
 */
export function refusePdfViewer(view: WebKit.WebView): void {
  turnOffFeatures(view.get_settings(), new Set(["PDFJSViewer"]));
  view.connect("decide-policy", (_view: WebKit.WebView, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType) => {
    if (type !== WebKit.PolicyDecisionType.RESPONSE) return false;
    const response = decision as WebKit.ResponsePolicyDecision;
    if (!opensEngineViewer(response.get_response().get_mime_type())) return false;
    decision.ignore();
    return true;
  });
}
