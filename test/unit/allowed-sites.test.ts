import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { asciiHost, hostOf, parseAllowedSites, siteAllowed } from "../../src/app/lockdown/allowed-sites.js";

const START = "https://shop.example/";

describe("the allowed sites of a build", () => {
  it("allows every site when the list is empty", () => {
    for (const list of ["", "  ", " , ,"]) assert.equal(parseAllowedSites(list, START), undefined);
    assert.equal(siteAllowed("https://anywhere.example/", undefined), true);
  });

  it("reads hosts and *. domains, separated by commas or white space, with the start address's host", () => {
    assert.deepEqual(parseAllowedSites("pay.example, *.maps.example\n*.Bank.Example.", START), {
      hosts: ["pay.example", "shop.example"],
      domains: ["bank.example", "maps.example"],
    });
    assert.deepEqual(parseAllowedSites("Bücher.example", START)?.hosts, ["shop.example", "xn--bcher-kva.example"]);
  });

  it("refuses an entry that is no host name", () => {
    for (const entry of ["https://pay.example/", "pay.example/path", "*", "*.", "a..b", "-bad.example", "pay_example", "*.*.example", "user@pay.example"]) {
      assert.throws(() => parseAllowedSites(entry, START), /not a host name/, entry);
    }
  });

  const sites = parseAllowedSites("pay.example *.maps.example", START);
  const cases: Array<[url: string, allowed: boolean]> = [
    ["https://shop.example/", true],
    ["https://shop.example/a/b?c#d", true],
    ["http://shop.example/", true],
    ["https://pay.example/checkout", true],
    ["https://www.pay.example/", false],
    ["https://other.example/", false],
    // The host as the engine connects to it: no port, user or password, any case, trailing dots.
    ["https://shop.example:8443/", true],
    ["https://SHOP.Example/", true],
    ["HTTPS://shop.example/", true],
    ["https://shop.example./", true],
    ["https://shop.example../", true],
    ["https://visitor:secret@shop.example/", true],
    ["https://shop.example@other.example/", false],
    ["https://other.example/?next=https://shop.example/", false],
    ["https://other.example#@shop.example", false],
    ["https://other.example\\@shop.example/", false],
    ["https://shop.example.other.example/", false],
    ["https://evilshop.example/", false],
    // *. takes the bare host and every subdomain, and nothing that only ends the same.
    ["https://maps.example/", true],
    ["https://tiles.maps.example/", true],
    ["https://a.b.maps.example/", true],
    ["https://notmaps.example/", false],
    ["https://maps.example.evil/", false],
    // International names compare in their ASCII form.
    ["https://xn--bcher-kva.maps.example/", true],
    ["https://bücher.maps.example/", true],
    // Not a web address: left to the refusal pattern and the hand-off.
    ["tel:+49123", true],
    ["about:blank", true],
    // A web address without a host goes nowhere the list allows.
    ["https:///path", false],
  ];
  for (const [url, allowed] of cases) {
    it(`${allowed ? "allows" : "refuses"} ${url}`, () => assert.equal(siteAllowed(url, sites), allowed));
  }
});

describe("a web address's host", () => {
  const cases: Array<[url: string, host: string | undefined]> = [
    ["https://shop.example/", "shop.example"],
    ["https://u:p@Shop.Example.:443/x", "shop.example"],
    ["http://[2001:DB8::1]:8080/", "[2001:db8::1]"],
    ["https://127.0.0.1:8080/", "127.0.0.1"],
    ["https://münchen.example/", "xn--mnchen-3ya.example"],
    ["https://%62ank.example/", "bank.example"],
    ["https://日本語.jp/", "xn--wgv71a119e.jp"],
    ["ftp://shop.example/", undefined],
    ["https://", undefined],
  ];
  for (const [url, host] of cases) it(`of ${url} is ${host}`, () => assert.equal(hostOf(url), host));

  it("in ASCII is the same for a name and its ASCII form", () => {
    assert.equal(asciiHost("xn--bcher-kva.example"), asciiHost("BÜCHER.example"));
  });
});
