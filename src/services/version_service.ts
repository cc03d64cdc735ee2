// The published build in config/app against the installed one: whether an update is offered or forced.
import { doc, getDoc, getFirestore } from "../platform/backend/firestore.ts";
import { platform } from "../platform/index.ts";
import { CONFIG } from "../shared/collections.ts";

export interface VersionCheck {
  updateAvailable: boolean;
  /** Always false when no update is available. */
  forceUpdate: boolean;
  latestVersion: string;
  downloadUrl: string;
}

/** The installed build number; 0 when the platform reports no whole number. */
export async function installedBuildNumber(): Promise<number> {
  const text = (await platform().packageInfo.fromPlatform()).buildNumber.trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function field<T>(
  data: Record<string, unknown>,
  key: string,
  type: "string" | "number" | "boolean",
  fallback: T,
): T {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== type) throw new TypeError(`config/app ${key} is not a ${type}`);
  return v as T;
}

export const VersionService = {
  /** null when config/app is missing, unreadable or malformed. */
  async checkForUpdate(): Promise<VersionCheck | null> {
    try {
      const snap = await getDoc(doc(getFirestore(), CONFIG, "app"));
      if (!snap.exists()) return null;
      const data = snap.data() as Record<string, unknown>;
      const latestVersion = field(data, "latestVersion", "string", "");
      const latestBuild = Math.trunc(field(data, "latestBuildNumber", "number", 0));
      const downloadUrl = field(data, "downloadUrl", "string", "");
      const forced = field(data, "forceUpdate", "boolean", false);
      const updateAvailable = (await installedBuildNumber()) < latestBuild;
      return { updateAvailable, forceUpdate: updateAvailable && forced, latestVersion, downloadUrl };
    } catch {
      return null;
    }
  },
};
