import type WebKit from "gi://WebKit?version=6.0";

/**
 * Scrolls the page's focused field into view once the page has its new height: after the view
 * followed a smaller region (a keyboard came), the field may be under where the page now ends.
 * The page sees its new size a moment after the view took it; where it has it already, at once.
 */
const SCRIPT = (height: number) => `((height) => {
  const editable = (element) => element !== null && (element.isContentEditable || element.tagName === "TEXTAREA"
    || element.tagName === "IFRAME" || element.tagName === "FRAME"
    || (element.tagName === "INPUT" && !["button", "checkbox", "color", "file", "hidden", "image", "radio", "range", "reset", "submit"].includes(element.type)));
  // The field, and each frame it is in, outermost first; a frame of another site is as far as it goes.
  const scroll = () => {
    const chain = [];
    for (let element = document.activeElement; editable(element); ) {
      chain.push(element);
      if (element.tagName !== "IFRAME" && element.tagName !== "FRAME") break;
      let inner = null;
      try { inner = element.contentDocument; } catch (error) { inner = null; }
      element = inner === null ? null : inner.activeElement;
    }
    for (const element of chain) element.scrollIntoView({ block: "nearest", inline: "nearest" });
  };
  if (Math.abs(innerHeight - height) < 1) scroll();
  else {
    addEventListener("resize", scroll, { once: true });
    setTimeout(scroll, 300);
  }
})(${Math.round(height)})`;

export function bringFocusedFieldIntoView(view: WebKit.WebView, height: number): void {
  view.evaluate_javascript(SCRIPT(height), -1, "tivarel-kiosk-field", null, null, (_view, result) => {
    try {
      view.evaluate_javascript_finish(result);
    } catch {
      // A page without a document, or one that went meanwhile: nothing to scroll.
    }
  });
}
