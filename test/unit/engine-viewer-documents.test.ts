/*
 * Checks which MIME types count as a PDF that the engine would open in its own viewer. Case,
 * surrounding spaces and parameters after a semicolon make no difference, but the type must match
 * whole: application/pdfx is no match. An empty or null type opens no viewer.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { opensEngineViewer } from "../../src/app/lockdown/engine-viewer-documents.js";

describe("documents the engine would show in a viewer of its own", () => {
  const cases: Array<[mimeType: string | null, opens: boolean]> = [
    ["application/pdf", true],
    ["Application/PDF", true],
    ["application/pdf; charset=binary", true],
    [" application/pdf ;x=y", true],
    ["application/x-pdf", true],
    ["text/pdf", true],
    ["text/html", false],
    ["application/octet-stream", false],
    ["image/png", false],
    ["application/pdfx", false],
    ["application/vnd.pdf+xml", false],
    ["", false],
    [null, false],
  ];
  for (const [mimeType, opens] of cases) {
    it(`${JSON.stringify(mimeType)}: ${opens ? "the viewer" : "no viewer"}`, () => assert.equal(opensEngineViewer(mimeType), opens));
  }
});
