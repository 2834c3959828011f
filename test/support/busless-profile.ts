import { join } from "node:path";
import { makeProfile, type Profile } from "./profile.js";

/**
 * A profile whose session bus address leads nowhere, so that the toolkit starts no bus of its
 * own (with its portal daemons, which would outlive the app and hold a mount in the profile).
 */
export function buslessProfile(): Profile {
  const profile = makeProfile();
  profile.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(profile.root, "no-bus")}`;
  return profile;
}
