/**
 * Whitespace and control characters, which URL parsers skip in front of a URL and inside its
 * scheme (tabs, newlines), and which some mail clients trim from around parameter names.
 */
const IGNORABLE = /[\s\u0000-\u001f\u007f-\u009f\u200b-\u200d\u2060\ufeff]/gu;

export function withoutIgnorables(text: string): string {
  return text.replace(IGNORABLE, "");
}

/**
 * The scheme of `url` in lower case, read generously: whitespace and control characters
 * anywhere in front of the colon do not count, so no spelling of a scheme gets past a check
 * that some reader of the URL would still take for that scheme.
 */
export function schemeOf(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(withoutIgnorables(url))?.[1]?.toLowerCase();
}
