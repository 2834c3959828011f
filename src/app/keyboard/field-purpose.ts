/**
 * What a focused field wants typed into it, as the engine tells it (its input purpose), in the
 * keyboard's own words.
 */
export type FieldPurpose = "free-form" | "digits" | "number" | "phone" | "url" | "email" | "password";

/** A focused field: its purpose, and whether the engine says its focus may not show a keyboard. */
export interface FocusedField {
  readonly purpose: FieldPurpose;
  /** The page focused it without the visitor (the engine's "no on-screen keyboard" hint). */
  readonly inhibit: boolean;
}

/** Fields that take digits get the digit pad; all others the letters. */
export function takesDigits(purpose: FieldPurpose): boolean {
  return purpose === "digits" || purpose === "number" || purpose === "phone";
}
