// What Enter on the app's keys does in the focused field, as a physical Enter does there: a new
// line in a text area or an editable element, the form submitted from any other field (also a
// form without a submit button, which a physical Enter submits where it has one field). The page
// hears the key first (keydown and keyup), and may take it (preventDefault), as it may a
// physical one. It runs in a
// world of its own, so that nothing of the page's scripts changes what it calls.
//
// The answer: "commit" where the engine's own Enter (a committed new line) does the rest: in a text
// area, an editable element, a field outside any form, and in a frame of another site, which this
// script cannot reach (there the engine submits a form that has a submit button); "done" where it
// did all, or the page took the key.
export const ENTER_SCRIPT = `(() => {
  let field = document.activeElement;
  for (;;) {
    if (field === null) return "commit";
    if (field.tagName !== "IFRAME" && field.tagName !== "FRAME") break;
    let inner = null;
    try { inner = field.contentDocument; } catch (error) { inner = null; }
    if (inner === null) return "commit";
    field = inner.activeElement;
  }
  const key = (type) => field.dispatchEvent(new KeyboardEvent(type, {
    key: "Enter", code: "Enter", keyCode: 13, which: 13, bubbles: true, cancelable: true, composed: true,
  }));
  // No keypress: the engine submits a form on a keypress of Enter even from a script, which would
  // send it twice.
  const proceed = key("keydown");
  key("keyup");
  if (!proceed) return "done";
  if (field.tagName === "TEXTAREA" || field.isContentEditable) return "commit";
  const form = field.tagName === "INPUT" ? field.form : null;
  if (form === null) return "commit";
  const submitter = [...form.elements].find((element) => (element.type === "submit" || element.type === "image") && !element.disabled);
  if (submitter !== undefined) submitter.click();
  else form.requestSubmit();
  return "done";
})()`;
