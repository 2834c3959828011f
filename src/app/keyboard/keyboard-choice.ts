/**
 * Which on-screen keyboard serves the page: the system's, where the session has one (its
 * compositor speaks text input, as a phone shell does), or the app's own, where it has none (a
 * kiosk compositor, a bare X server). A setting wins over that, either way: the unit's
 * (KIOSK_KEYBOARD in its environment) over the build's.
 */
export type KeyboardSetting = "own" | "system" | "auto";

export const KEYBOARD_SETTINGS: readonly KeyboardSetting[] = ["own", "system", "auto"];

/** A setting's value; undefined where it is unset, and where it is no setting (with the reason). */
export function parseKeyboardSetting(value: string | undefined): { setting?: KeyboardSetting; wrong?: string } {
  const text = value?.trim().toLowerCase() ?? "";
  if (text === "") return {};
  if ((KEYBOARD_SETTINGS as readonly string[]).includes(text)) return { setting: text as KeyboardSetting };
  return { wrong: `KIOSK_KEYBOARD="${value}" is none of ${KEYBOARD_SETTINGS.join(", ")}: taken as auto` };
}

export function chooseKeyboard(unit: KeyboardSetting | undefined, build: KeyboardSetting, sessionHasTextInput: boolean): "own" | "system" {
  const setting = unit ?? build;
  if (setting !== "auto") return setting;
  return sessionHasTextInput ? "system" : "own";
}
