// How the profile names people: another person by nickname, else display name, else "Zapfkumpel"; the
// user themself without the fallback.
import type { DocData } from "../../services/records.ts";

const nonEmpty = (v: unknown): string => (typeof v === "string" ? v : "");

export function displayNameOf(entry: DocData | null | undefined): string {
  return nonEmpty(entry?.nickname) || nonEmpty(entry?.displayName) || "Zapfkumpel";
}

export function ownNameOf(profile: DocData | null | undefined): string {
  return nonEmpty(profile?.nickname) || nonEmpty(profile?.displayName);
}
