// What one visitor copied or selected, at a public terminal that returns to its start page after
// 10 s without the visitor: pasted within the visit, gone after the return (the clipboard with
// Ctrl+V, the primary selection with the middle button).
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../support/wait.js";
import { click, key, typeText } from "../support/xdotool.js";
import { html, loadedDocuments, startKiosk, type KioskRun } from "./kiosk-run.js";

const SECRET = "visitor-secret";
const fieldAt = (row: number) => ({ x: 360, y: row * 150 + 60 });
const field = (id: string, row: number) =>
  `<input id="${id}" oninput="fetch('/value?' + new URLSearchParams({ id: this.id, value: this.value }))" style="position:absolute;left:10px;top:${row * 150 + 10}px;width:700px;height:100px;font-size:40px">`;
const START_PAGE = html(`${field("copied", 0)}${field("pasted", 1)}`);

describe("the clipboard at a public terminal", () => {
  let run: KioskRun;
  const values = (id: string) =>
    run.server.requests
      .filter((request) => request.path.startsWith("/value?"))
      .map((request) => new URL(request.path, "http://x").searchParams)
      .filter((params) => params.get("id") === id)
      .map((params) => params.get("value"));
  const lastValue = (id: string) => values(id).at(-1);

  /** Pastes into a field with Ctrl+V and the middle button, then types a mark after it. */
  async function pasteInto(id: string, row: number, mark: string): Promise<string | null | undefined> {
    const { x, y } = fieldAt(row);
    await click(run.x.display, x, y);
    await key(run.x.display, "ctrl+v", { windowId: run.windowId });
    await click(run.x.display, x, y, 2);
    await typeText(run.x.display, run.windowId, mark);
    return waitFor(() => values(id).find((value) => value?.endsWith(mark)), { what: `the ${id} field's value ending ${mark}`, timeoutMs: 20_000 });
  }

  before(async () => {
    run = await startKiosk({ routes: { "/": START_PAGE, "/value": { body: "" } }, publicTerminal: { returnAfterIdleSeconds: 10, forgetVisitor: false } });
  });
  after(() => run?.stop());

  it("pastes within a visit what the visitor copied and selected", async () => {
    const { x, y } = fieldAt(0);
    await click(run.x.display, x, y);
    await typeText(run.x.display, run.windowId, SECRET);
    await waitFor(() => lastValue("copied") === SECRET, { what: "the typed text" });
    await key(run.x.display, "ctrl+a", { windowId: run.windowId });
    await key(run.x.display, "ctrl+c", { windowId: run.windowId });
    // Once from the clipboard, once from the primary selection.
    assert.equal(await pasteInto("pasted", 1, "."), `${SECRET}${SECRET}.`);
  });

  it("has nothing of that visitor's to paste after the return", async () => {
    const loads = loadedDocuments(run.server).length;
    await waitFor(() => loadedDocuments(run.server).length > loads, { what: "the return to the start page", timeoutMs: 40_000 });
    const pastedBefore = values("pasted").length;
    assert.equal(await pasteInto("pasted", 1, "next"), "next");
    assert.ok(values("pasted").length > pastedBefore);
  });
});
