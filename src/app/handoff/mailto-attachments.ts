import { schemeOf, withoutIgnorables } from "./url-scheme.js";

/** Parameter names with which mail clients attach a file from the device to a new message. */
const ATTACHMENT_NAMES = new Set(["attach", "attachment"]);

/**
 * What separates parameters for one mail client or another: "&" as standard, ";" (also the end
 * of an "&amp;" entity), a second "?", and "#", which clients that do not know fragments read
 * as part of the query.
 */
const SEPARATOR = /[&;?#]/;

/** Percent-decoding is repeated, for clients that decode twice; a few rounds are enough for any. */
const DECODING_ROUNDS = 8;

/** `text` decoded as a form decoder would ("+" is a space), as many times as a client might. */
function decodedGenerously(text: string): string {
  let decoded = text;
  for (let round = 0; round < DECODING_ROUNDS; round++) {
    const next = decoded.replace(/\+/g, " ").replace(/%([0-9a-f]{2})/gi, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === decoded) break;
    decoded = next;
  }
  return decoded;
}

function namesAttachment(field: string): boolean {
  const name = field.split("=", 1)[0];
  return ATTACHMENT_NAMES.has(withoutIgnorables(name).toLowerCase());
}

/** Whether a piece of the URL, once decoded as any mail client might, holds an attachment parameter. */
function hidesAttachment(piece: string): boolean {
  return decodedGenerously(piece).split(SEPARATOR).some(namesAttachment);
}

/**
 * `url` without the parameters that would attach a file to the message, if it is a mailto: URL;
 * every other URL, and a mailto: URL without such parameters, comes back as it is. The rest of
 * the text (recipient, other parameters in their order, their encoding) is kept as written.
 * Undefined when the attachment cannot be cut out, because it hides in the recipient part.
 */
export function withoutMailtoAttachments(url: string): string | undefined {
  if (schemeOf(url) !== "mailto") return url;
  // The recipient part and then each parameter with the separator in front of it.
  const pieces = url.split(/(?=[&;?#])/);
  const [recipient, ...parameters] = pieces;
  if (hidesAttachment(recipient)) return undefined;
  const kept = parameters.filter((parameter) => !hidesAttachment(parameter));
  if (kept.length === parameters.length) return url;
  // The first parameter left takes the place of the query's "?" when that went.
  if (kept.length > 0 && /^[&;]/.test(kept[0]) && parameters[0].startsWith("?")) kept[0] = `?${kept[0].slice(1)}`;
  return recipient + kept.join("");
}
