// The update offer after the first map: a newer published build is offered (or forced) in a dialog;
// "Later" keeps it quiet for three days unless the installed build changes.
import { platform } from "../platform/index.ts";
import type { Preferences } from "../platform/preferences.ts";
import { installedBuildNumber, type VersionCheck, VersionService } from "../services/version_service.ts";
import { css, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { DialogRoute } from "../toolkit/dialogs.tsx";
import { type NavigatorState, navigatorKey } from "../toolkit/navigator.tsx";
import { scheduler } from "../toolkit/scheduler.ts";

export const SKIPPED_BUILD_KEY = "skippedUpdateBuild";
export const SKIPPED_AT_KEY = "skippedUpdateAt";
const DAY_MS = 86_400_000;
const QUIET_DAYS = 3;

/** Whether the dialog opens for this check result. */
export function shouldOfferUpdate(
  check: VersionCheck | null,
  prefs: Pick<Preferences, "getInt">,
  installedBuild: number,
  now: number,
): check is VersionCheck {
  if (!check?.updateAvailable) return false;
  if (check.forceUpdate) return true;
  const skippedBuild = prefs.getInt(SKIPPED_BUILD_KEY) ?? 0;
  if (skippedBuild >= installedBuild) {
    const skippedAt = prefs.getInt(SKIPPED_AT_KEY) ?? 0;
    if ((now - skippedAt) / DAY_MS < QUIET_DAYS) return false;
  }
  return true;
}

/** "Later": remembered with the installed build, so a newer installed build asks again at once. */
export async function rememberLater(installedBuild: number): Promise<void> {
  const prefs = platform().preferences;
  await Promise.all([
    prefs.setInt(SKIPPED_BUILD_KEY, installedBuild),
    prefs.setInt(SKIPPED_AT_KEY, scheduler().now()),
  ]);
}

/** "Update": only an https address is opened, in the store or the browser. */
export async function openDownload(downloadUrl: string): Promise<void> {
  if (!downloadUrl.startsWith("https://")) return;
  await platform().urlLauncher.launchUrl(downloadUrl, "externalApplication");
}

/** Checks, and shows the dialog when the offer is due and the root navigator is shown. */
export async function runUpdateOffer(
  navigator: () => NavigatorState | null = () => navigatorKey.current,
): Promise<void> {
  const check = await VersionService.checkForUpdate();
  if (!check?.updateAvailable) return;
  const installed = await installedBuildNumber();
  if (!shouldOfferUpdate(check, platform().preferences, installed, scheduler().now())) return;
  const nav = navigator();
  if (!nav) return;
  const route: DialogRoute<void> = new DialogRoute<void>({
    name: "update",
    barrierDismissible: !check.forceUpdate,
    builder: () => (
      <UpdateDialog
        check={check}
        onLater={async () => {
          await rememberLater(installed);
          if (route.isActive) nav.removeRoute(route);
        }}
        onUpdate={() => {
          if (route.isActive) nav.removeRoute(route);
          void openDownload(check.downloadUrl);
        }}
      />
    ),
  });
  await nav.push(route);
}

const button = {
  background: "none",
  border: "none",
  padding: "8px 12px",
  cursor: "pointer",
} as const;

export function UpdateDialog({
  check,
  onLater,
  onUpdate,
}: {
  check: VersionCheck;
  onLater: () => void;
  onUpdate: () => void;
}) {
  return (
    <div
      role="dialog"
      aria-label="Update"
      style={{ background: css(ZK.surface), borderRadius: 16, padding: "24px 24px 12px", width: 280 }}
    >
      <div style={{ ...textCss(ZK.headline(20)), marginBottom: 16 }}>Update v{check.latestVersion}</div>
      <div style={{ ...textCss(ZK.body({ size: 14 })), whiteSpace: "pre-line" }}>
        {check.forceUpdate ? "Dieses Update ist Pflicht.\nBitte updaten." : "Neue Version am Start. Updaten?"}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 20 }}>
        {!check.forceUpdate && (
          <button
            type="button"
            style={{ ...button, ...textCss(ZK.body({ size: 14, color: withAlpha(ZK.white, 0x4d) })) }}
            onClick={onLater}
          >
            Later
          </button>
        )}
        <button
          type="button"
          style={{ ...button, ...textCss(ZK.title(14, ZK.neonGreen)) }}
          onClick={onUpdate}
        >
          Update
        </button>
      </div>
    </div>
  );
}
