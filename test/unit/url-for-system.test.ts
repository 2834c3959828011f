/*
 * Tests which URLs are handed to the system and in what form, mostly over generated input.
 * Generators build strings that look like URLs, with mixed case, stray characters and
 * percent-encoding; urlForSystem answers each with a URL to send or undefined; and readers written
 * here judge the answer. These readers share no code with the app, so a misreading there is not
 * repeated in the check. Fixed tables at the end cover a build that limits the schemes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { parseHandedSchemes, urlForSystem } from "../../src/app/handoff/url-for-system.js";

// Replay a failure with the seed (and path) that fast-check reports: HANDOFF_FUZZ_SEED=… npm test.
const SEED = Number(process.env.HANDOFF_FUZZ_SEED ?? 20_261_220);
/**
 * Counts for each property by itself. Seed and generator are the same for all three, so they run
 * over the same URLs.
 */
const RUNS = 20_000;

// The readings below are the test's own: a generous reader of URLs, independent of the app's code.
const IGNORABLE = /[\s\u0000-\u001f\u007f-\u009f\u200b-\u200d\u2060\ufeff]/gu;
const FILE_SCHEMES = ["file", "resource", "smb", "nfs", "afp", "sftp", "ftp", "ftps", "dav", "davs", "webdav"];
// The web's own pseudo-addresses and the engine's internal schemes: no application's links.
const PSEUDO_SCHEMES = ["about", "blob", "data", "javascript", "view-source", "filesystem", "ws", "wss", "webkit", "webkit-pdfjs-viewer", "inspector-resource"];
// Help and manual viewers' schemes, which open documents of the device by name or path.
const DOCUMENT_SCHEMES = ["help", "ghelp", "gnome-help", "x-help", "info", "man", "x-man-page", "apropos", "whatis"];
const NEVER_SENT = [...FILE_SCHEMES, ...PSEUDO_SCHEMES, ...DOCUMENT_SCHEMES];

/**
 * Takes out white space, control and zero-width characters wherever they stand, so "fi\tle:" still
 * reads as file. Gives undefined when what is left does not begin with a scheme and a colon.
 */
function schemeRead(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url.replace(IGNORABLE, ""))?.[1]?.toLowerCase();
}

function decodedFully(text: string): string {
  let decoded = text;
  // Repeated rounds undo nested encoding: %2561ttach becomes %61ttach, then attach. A plus sign
  // that one round decodes from %2B becomes a space in the next.
  for (let round = 0; round < 10; round++) decoded = decoded.replace(/\+/g, " ").replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return decoded;
}

/** Whether a mail client reading the whole URL as loosely as any does could find an attachment in it. */
function attachesFile(url: string): boolean {
  if (schemeRead(url) !== "mailto") return false;
  // The name must follow a separator and end at an equals sign, another separator or the end of
  // the text, so xattach and attachments do not match. Decoding comes before the removal of
  // ignorable characters, because it can bring out new ones, and new separators as well.
  return /[?&;#]attach(ment)?(=|[?&;#]|$)/.test(decodedFully(url).replace(IGNORABLE, "").toLowerCase());
}

const isWeb = (url: string) => url.startsWith("http://") || url.startsWith("https://");

/** The pieces of a URL: the part before any separator, then each parameter with its separator. */
const pieces = (url: string) => url.split(/(?=[&;?#])/);

/** `sent` is `url` with some whole parameters taken out, each of which attached a file. */
function isUrlLessAttachments(url: string, sent: string): boolean {
  const [head, ...parameters] = pieces(url);
  const [sentHead, ...sentParameters] = pieces(sent);
  if (sentHead !== head) return false;
  let next = 0;
  for (const [index, parameter] of sentParameters.entries()) {
    // When the first parameter is taken out, the next one takes over its question mark:
    // ?attach=x&subject=hi becomes ?subject=hi. So the first parameter sent may match one that
    // began with & or ; in the original.
    const matches = (candidate: string) =>
      candidate === parameter || (index === 0 && parameter.startsWith("?") && /^[&;]/.test(candidate) && candidate.slice(1) === parameter.slice(1));
    // The search only moves forward, so the order must be kept, and each parameter it passes over
    // must be one that attaches a file. The mailto:x in front gives attachesFile the scheme it
    // asks for.
    while (next < parameters.length && !matches(parameters[next])) {
      if (!attachesFile(`mailto:x${parameters[next]}`)) return false;
      next++;
    }
    // The original has no such parameter from here on, so something was changed, added or moved.
    if (next === parameters.length) return false;
    next++;
  }
  // Parameters after the last match were taken out too, so the same condition holds for them.
  return parameters.slice(next).every((parameter) => attachesFile(`mailto:x${parameter}`));
}

const junk = fc
  .array(fc.constantFrom(" ", "\t", "\n", "\r", "\u0000", "\u0008", "\u001f", "\u007f", "\u0085", "\u00a0", "\u200b", "\ufeff", "\u3000"), { maxLength: 3 })
  .map((chars) => chars.join(""));

/** `word` in mixed case, maybe with junk inside. */
const spelled = (word: string) =>
  fc
    .tuple(fc.array(fc.boolean(), { minLength: word.length, maxLength: word.length }), junk, fc.nat(word.length))
    .map(([upper, inside, at]) => {
      const mixed = [...word].map((char, i) => (upper[i] ? char.toUpperCase() : char)).join("");
      // The position runs from 0 to the word's length, so the junk can also stand before or after
      // the word; it may be empty too.
      return mixed.slice(0, at) + inside + mixed.slice(at);
    });

/** Some characters percent-encoded, in either case of hex digits, maybe twice. */
const encoded = (arbitrary: fc.Arbitrary<string>) =>
  fc.tuple(arbitrary, fc.array(fc.constantFrom(0, 0, 0, 1, 2), { maxLength: 40 }), fc.boolean()).map(([text, levels, upperHex]) =>
    [...text]
      .map((char, i) => {
        let out = char;
        for (let level = 0; level < (levels[i] ?? 0) && out.length === 1 && char.charCodeAt(0) < 0x80; level++) {
          const hex = char.charCodeAt(0).toString(16).padStart(2, "0");
          out = `%${upperHex ? hex.toUpperCase() : hex}`;
          if (level === 1) out = `%25${out.slice(1)}`;
        }
        return out;
      })
      .join(""),
  );

/**
 * The repeated mailto makes it come up more often, since attachments are looked for in that scheme
 * alone.
 */
const knownSchemes = ["tel", "mailto", "mailto", "mailto", "sms", "intent", "whatsapp", "http", "https", ...FILE_SCHEMES, ...PSEUDO_SCHEMES, ...DOCUMENT_SCHEMES];
const scheme = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...knownSchemes).chain(spelled) },
  { weight: 1, arbitrary: fc.stringMatching(/^[a-zA-Z][a-zA-Z0-9+.-]{0,8}$/) },
);
/**
 * Ready-made escapes such as %26 for & and %3D for = are mixed in with the plain characters, so
 * that decoding can bring out separators that were not visible before.
 */
const text = fc.string({ unit: fc.constantFrom(..."ab@.=/:%+ &;?#~", "\u00e9", "\u0000", "\n", "%26", "%3D", "%3F", "%2B", "%25"), maxLength: 12 });
/**
 * Near misses such as xattach and attached are drawn on purpose, to catch a rule that removes too
 * much. After an &, amp;attach reads as a parameter named attach behind a semicolon.
 */
const parameterName = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom("attach", "attachment", "subject", "body", "cc", "bcc", "to").chain(spelled) },
  { weight: 2, arbitrary: encoded(fc.constantFrom("attach", "attachment", "Attach", "ATTACHMENT")) },
  { weight: 1, arbitrary: fc.constantFrom("+attach", "attach+", "amp;attach", " attach", "attach\u0000", "attachments", "attached", "xattach") },
  { weight: 1, arbitrary: text },
);
const parameter = fc.tuple(parameterName, fc.option(fc.constantFrom("=", "= ", "=="), { nil: "" }), encoded(text)).map((parts) => parts.join(""));
/**
 * The first parameter follows the opening mark directly and its own drawn separator is dropped, so
 * the others stand only between parameters. With no parameters the mark stands alone.
 */
const query = fc
  .tuple(fc.constantFrom("?", "?", "#", "&"), fc.array(fc.tuple(parameter, fc.constantFrom("&", "&", "&", ";", "?", "#", "&amp;")), { maxLength: 5 }))
  .map(([first, rest]) => first + rest.map(([p, separator], i) => (i === 0 ? p : separator + p)).join(""));
/**
 * Six of eight draws on average are put together from parts, some without a colon; the others are
 * arbitrary strings and well-formed web addresses.
 */
const urlLike = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(junk, scheme, junk, fc.constantFrom(":", "://", ":///", ""), encoded(text), fc.option(query, { nil: "" }), junk).map((parts) => parts.join("")) },
  { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 40 }) },
  { weight: 1, arbitrary: fc.webUrl({ withQueryParameters: true, withFragments: true }) },
);

describe("what goes to the system, over generated URLs", () => {
  // A property fails by throwing. Returning early counts as a pass, which is how the tests below
  // skip URLs that do not concern them.
  const check = (property: (url: string) => void) =>
    fc.assert(
      fc.property(urlLike, (url) => property(url)),
      { seed: SEED, numRuns: RUNS },
    );

  it("never throws, and never sends a web address, a URL that names files or documents, a pseudo-address, or an attachment", () => {
    check((url) => {
      const sent = urlForSystem(url);
      // Sending nothing breaks none of these rules. A function that sent nothing at all would pass
      // here, and it is the next property that rules it out.
      if (sent === undefined) return;
      assert.equal(isWeb(sent), false);
      assert.equal(NEVER_SENT.includes(schemeRead(sent) ?? ""), false, `names files or is the web's own: ${JSON.stringify(sent)}`);
      assert.equal(attachesFile(sent), false, `attaches a file: ${JSON.stringify(sent)}`);
    });
  });

  it("sends every other URL exactly as it came", () => {
    check((url) => {
      if (isWeb(url) || NEVER_SENT.includes(schemeRead(url) ?? "") || attachesFile(url)) return;
      // Case, stray characters and encoding must all come through unchanged. With no list of
      // schemes given, this holds even for text without any scheme.
      assert.equal(urlForSystem(url), url);
    });
  });

  it("sends a mail link that attaches files without those parameters, the rest as it came", () => {
    check((url) => {
      if (!attachesFile(url) || isWeb(url)) return;
      const sent = urlForSystem(url);
      // Keeping the whole link back is allowed as well; the check only limits what a link that is
      // sent may have lost.
      if (sent !== undefined) assert.ok(isUrlLessAttachments(url, sent), `${JSON.stringify(url)} became ${JSON.stringify(sent)}`);
    });
  });
});

describe("a build that names the schemes it hands to the system", () => {
  // Entries are read without regard to case, and a colon at the end is accepted. A URL's scheme is
  // compared in the same way, yet TEL:+49123 is sent in its own spelling.
  const handed = parseHandedSchemes("tel, MAILTO:");
  const cases: Array<[url: string, sent: string | undefined]> = [
    ["tel:+49123", "tel:+49123"],
    ["TEL:+49123", "TEL:+49123"],
    ["mailto:a@b.example?attach=/etc/passwd&subject=hi", "mailto:a@b.example?subject=hi"],
    ["sms:+49123", undefined],
    ["whatsapp://send?text=hi", undefined],
    ["intent://scan#Intent;end", undefined],
    ["ghelp:///etc/passwd", undefined],
    ["no scheme at all", undefined],
  ];
  for (const [url, sent] of cases) it(`${sent === undefined ? "keeps" : "sends"} ${url}`, () => assert.equal(urlForSystem(url, handed), sent));

  it("reads its list, separated by commas or white space, and refuses what is no scheme", () => {
    assert.deepEqual([...(parseHandedSchemes("tel mailto:\nsms") ?? [])], ["tel", "mailto", "sms"]);
    // Undefined is also what urlForSystem gets when its second argument is left out, so a list
    // without entries sets no limit; it does not mean that nothing is sent.
    assert.equal(parseHandedSchemes(" , "), undefined);
    // One bad entry makes the whole reading throw instead of being dropped. In "te l!" the space
    // parts two entries, and l! is the one refused.
    for (const entry of ["tel:+49", "1tel", "te l!"]) assert.throws(() => parseHandedSchemes(entry), /not a URL scheme/, entry);
  });
});
