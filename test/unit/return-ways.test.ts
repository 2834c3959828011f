/*
 * Checks how a return is made: in place, or by starting the app afresh at every nth return if
 * there is a supervisor. ReturnWays counts the calls to next, so each test builds its own object
 * and reads the answers in order; returnsPerRun turns a setting's text into n.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RETURNS_PER_RUN, ReturnWays, returnsPerRun } from "../../src/app/visitor/return-ways.js";

describe("returns made by starting the app afresh", () => {
  it("are every so many returns under a supervisor, the others in place", () => {
    const ways = new ReturnWays(3, true);
    assert.deepEqual(
      Array.from({ length: 7 }, () => ways.next()),
      ["inPlace", "inPlace", "startAfresh", "inPlace", "inPlace", "startAfresh", "inPlace"],
    );
  });

  it("are never made without a supervisor, which alone would start the app again", () => {
    const ways = new ReturnWays(2, false);
    assert.deepEqual(
      Array.from({ length: 5 }, () => ways.next()),
      Array(5).fill("inPlace"),
    );
  });

  it("with one return per run, is every return", () => {
    const ways = new ReturnWays(1, true);
    assert.deepEqual([ways.next(), ways.next()], ["startAfresh", "startAfresh"]);
  });

  // Whole decimal numbers from 1 to 1000 are taken, with white space around them ignored. The
  // other texts fall back to the default and do not throw, even "1e2" and "2.5", which Number
  // would accept.
  const settings: Array<[text: string | undefined, perRun: number]> = [
    [undefined, RETURNS_PER_RUN],
    ["", RETURNS_PER_RUN],
    ["3", 3],
    [" 25 ", 25],
    ["1", 1],
    ["1000", 1000],
    ["0", RETURNS_PER_RUN],
    ["1001", RETURNS_PER_RUN],
    ["-2", RETURNS_PER_RUN],
    ["2.5", RETURNS_PER_RUN],
    ["1e2", RETURNS_PER_RUN],
    ["ten", RETURNS_PER_RUN],
  ];
  for (const [text, perRun] of settings) {
    it(`per run: ${JSON.stringify(text)} gives ${perRun}`, () => assert.equal(returnsPerRun(text), perRun));
  }
});
