// The prompt that lists the missing permissions and leads to the app's page in the phone's settings, and
// showPermissionPrompt, which the map opens it with.
import type { ReactNode } from "react";
import {
  PermissionCheckerService,
  type PermissionStatus,
} from "../../../services/permission_checker_service.ts";
import { css, fontStack, withAlpha, ZK } from "../../../theme/zk_theme.tsx";
import { DialogRoute } from "../../../toolkit/dialogs.tsx";
import { type NavigatorState, navigatorKey } from "../../../toolkit/navigator.tsx";

/**
 * Draws a dialog with one card for each missing permission and shows it as a route on the
 * navigator. showPermissionPrompt first asks the checker service whether it may open, then pushes
 * the route and waits until that route is gone. The panel and its cards hold no state and close
 * nothing: their buttons call back into showPermissionPrompt, which tells the service what was
 * chosen and removes the route. That removal is also what lets the caller's wait end.
 */
function Icon({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={css(ZK.neonGreen)}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * The three drawings use the coordinates of Icon's 24 by 24 view box and set no colour or line
 * width, so they take both from Icon and scale with its `size`.
 */
const shield = <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />;
const bell = (
  <>
    <path d="M6 16V11a6 6 0 0112 0v5l2 2H4z" />
    <path d="M10 20a2 2 0 004 0" />
  </>
);
const pin = (
  <>
    <path d="M12 21s-7-6.2-7-11.5a7 7 0 0114 0C19 14.8 12 21 12 21z" />
    <circle cx={12} cy={9.5} r={2.5} />
  </>
);

/**
 * Worked out once when the module loads and shared by the texts and buttons below.
 */
const font = fontStack();

/**
 * Only "location" gets the pin; any other permission falls back to the bell, so a new kind would
 * need its own case here. The data-permission attribute lets the tests read which cards are shown,
 * and in what order.
 */
export function _PermissionCard({ status }: { status: PermissionStatus }) {
  return (
    <div
      data-permission={status.permission}
      style={{
        display: "flex",
        alignItems: "flex-start",
        gap: 12,
        background: css(ZK.graphite),
        border: `1px solid ${css(ZK.graphiteBorder)}`,
        borderRadius: 12,
        padding: 12,
        marginBottom: 12,
      }}
    >
      <div
        style={{
          width: 40,
          height: 40,
          flex: "none",
          borderRadius: 8,
          background: css(withAlpha(ZK.neonGreen, 0x1a)),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Icon size={20}>{status.permission === "location" ? pin : bell}</Icon>
      </div>
      <div>
        <div style={{ fontFamily: font, color: css(ZK.white), fontSize: 15, fontWeight: 600 }}>
          {status.title}
        </div>
        <div style={{ fontFamily: font, color: css(withAlpha(ZK.white, 0xb3)), fontSize: 13, marginTop: 4 }}>
          {status.description}
        </div>
      </div>
    </div>
  );
}

/**
 * The panel is a column no taller than the space it gets. Only the middle part with the cards
 * scrolls, so the heading and both buttons stay outside the scrolled area when the list is long.
 */
export function _PermissionPromptModal({
  permissions,
  onLater,
  onOpenSettings,
}: {
  /**
   * Each permission may appear once: its name is the React key of its card.
   */
  permissions: PermissionStatus[];
  onLater: () => void;
  onOpenSettings: () => void;
}) {
  return (
    <div
      role="dialog"
      aria-label="Berechtigungen fehlen"
      style={{
        background: css(ZK.darkPanel),
        borderRadius: 16,
        padding: "24px 24px 16px",
        width: 320,
        maxHeight: "100%",
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12, marginBottom: 16 }}>
        <Icon size={28}>{shield}</Icon>
        <span style={{ fontFamily: font, color: css(ZK.white), fontSize: 18, fontWeight: 600 }}>
          Berechtigungen fehlen
        </span>
      </div>
      <div style={{ overflowY: "auto" }}>
        <div
          style={{ fontFamily: font, color: css(withAlpha(ZK.white, 0xb3)), fontSize: 14, marginBottom: 16 }}
        >
          Zapfkumpels funktioniert am besten mit diesen Berechtigungen:
        </div>
        {permissions.map((p) => (
          <_PermissionCard key={p.permission} status={p} />
        ))}
      </div>
      <div
        style={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 8, marginTop: 8 }}
      >
        <button
          type="button"
          onClick={onLater}
          style={{
            background: "none",
            border: "none",
            padding: "10px 12px",
            cursor: "pointer",
            fontFamily: font,
            fontSize: 14,
            color: css(withAlpha(ZK.white, 0x8a)),
          }}
        >
          Später
        </button>
        <button
          type="button"
          onClick={onOpenSettings}
          style={{
            background: css(ZK.neonGreen),
            border: "none",
            borderRadius: 12,
            padding: "10px 16px",
            cursor: "pointer",
            fontFamily: font,
            fontSize: 14,
            fontWeight: 600,
            color: css(ZK.background),
          }}
        >
          Einstellungen öffnen
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the prompt over `navigator` (default: the root one) when something is missing and the run's dialog
 * gate is still open; completes when it has closed (at once when it does not open). It does not close on a
 * tap outside.
 */
export async function showPermissionPrompt(
  navigator: NavigatorState | null,
  permissions: PermissionStatus[],
): Promise<void> {
  const service = PermissionCheckerService.instance;
  // Asked before anything is built. An empty list is turned down without using up the gate, so
  // another dialog can still open in this run.
  if (!service.mayShowPermissionPrompt(permissions)) return;
  // The root navigator is looked up at call time, and it may be null while none is mounted; then
  // nothing opens and the promise completes.
  const nav = navigator ?? navigatorKey.current;
  if (!nav) return;
  // The callbacks below refer to `route` inside its own initializer. That works because they run
  // on a tap, long after the constant has been set.
  const route: DialogRoute<void> = new DialogRoute<void>({
    name: "permissionPrompt",
    barrierDismissible: false,
    builder: () => (
      <_PermissionPromptModal
        permissions={permissions}
        onLater={() => {
          // Not awaited, so the prompt closes at once however long the write takes. A failed write
          // is dropped here and would otherwise surface as an unhandled rejection.
          void service.markPromptDismissed().catch(() => {});
          // A second tap may come when the route has already been removed, hence the check. The
          // route is named explicitly because another one could lie on top of it by then.
          if (route.isActive) nav.removeRoute(route);
        }}
        onOpenSettings={async () => {
          // Awaited, so the prompt stays up until the call for the settings page has returned. The
          // route can go away during that wait, so whether it is active is checked afterwards. No
          // decline is recorded on this path.
          await service.openAppSettings();
          if (route.isActive) nav.removeRoute(route);
        }}
      />
    ),
  });
  // Completes when the route has been removed by either button, which is when the caller carries
  // on.
  await nav.push(route);
}
