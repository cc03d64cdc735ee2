// The full screens reached only by a tap or a push: each loads its code when first opened, so none of it is
// part of the first screen's.
import { lazy, type ReactNode, Suspense } from "react";
import { css, ZK } from "../theme/zk_theme.tsx";
import type { NotificationScreenProps } from "./activity/notification_screen.tsx";

const Notification = lazy(() =>
  import("./activity/notification_screen.tsx").then((m) => ({ default: m.NotificationScreen })),
);
const Badges = lazy(() => import("./badges_screen.tsx").then((m) => ({ default: m.BadgesScreen })));
const Profile = lazy(() =>
  import("./profile/profile_screen.tsx").then((m) => ({ default: m.ProfileScreen })),
);
const Settings = lazy(() => import("./settings_screen.tsx").then((m) => ({ default: m.SettingsScreen })));

/** A lazily loaded page: the page's background until its code is there. */
export function whenLoaded(page: ReactNode): ReactNode {
  return (
    <Suspense fallback={<div style={{ position: "absolute", inset: 0, background: css(ZK.background) }} />}>
      {page}
    </Suspense>
  );
}

export function LazyNotificationScreen(props: NotificationScreenProps) {
  return whenLoaded(<Notification {...props} />);
}

export function LazyBadgesScreen() {
  return whenLoaded(<Badges />);
}

export function LazyProfileScreen() {
  return whenLoaded(<Profile />);
}

export function LazySettingsScreen() {
  return whenLoaded(<Settings />);
}
