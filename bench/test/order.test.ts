/*
 * Checks the launch order that keeps the comparison fair: `roundOrder` turns the list of
 * contenders by one place per round, and `fairRounds` picks a number of rounds that makes whole
 * turns. The two belong together, because places even out only over whole turns.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fairRounds, roundOrder } from "../order.js";

describe("launch order", () => {
  test("over a whole number of turns every contender starts from every place equally often", () => {
    const ids = ["app", "bare", "chromium", "cog"];
    for (const rounds of [4, 8]) {
      const counts = new Map<string, number>();
      for (let round = 1; round <= rounds; round++) {
        roundOrder(ids, round).forEach((id, place) => counts.set(`${id}@${place}`, (counts.get(`${id}@${place}`) ?? 0) + 1));
      }
      // 4 contenders in 4 places make 16 pairs; a pair that did not occur would be missing from
      // the map, which the check on equal counts alone would not notice.
      assert.equal(counts.size, ids.length * ids.length);
      assert.deepEqual(new Set(counts.values()), new Set([rounds / ids.length]));
    }
  });

  test("the order turns by one place from round to round and keeps every contender", () => {
    assert.deepEqual(roundOrder(["a", "b", "c"], 0), ["a", "b", "c"]);
    assert.deepEqual(roundOrder(["a", "b", "c"], 1), ["b", "c", "a"]);
    assert.deepEqual(roundOrder(["a", "b", "c"], 5), ["c", "a", "b"]);
    assert.deepEqual(roundOrder(["a"], 3), ["a"]);
  });

  // The wish is rounded up to a multiple of the contenders: 4 with at least 5 gives 8.
  const cases: [contenders: number, atLeast: number, rounds: number][] = [
    [4, 4, 4],
    [4, 5, 8],
    [3, 4, 6],
    [2, 4, 4],
    [1, 4, 4],
    [4, 1, 4],
  ];
  for (const [contenders, atLeast, rounds] of cases) {
    test(`${contenders} contenders, at least ${atLeast} rounds: ${rounds}`, () => assert.equal(fairRounds(contenders, atLeast), rounds));
  }
});
