// What a tapped push opens: the map at a position, the activity screen, the badges, or the sign-in sheet.
import { lazy, Suspense } from "react";
import { LazyBadgesScreen, LazyNotificationScreen } from "../screens/lazy_screens.tsx";
import { AuthService } from "../services/auth_service.ts";
import { ZK } from "../theme/zk_theme.tsx";
import { navigatorKey, slideRoute, useNavigator } from "../toolkit/navigator.tsx";
import { showModalBottomSheet } from "../toolkit/sheets.tsx";
import { mapRoute } from "./map_route.tsx";
import type { PushNavigation } from "./startup.ts";

/** A decimal number, or null for text that is not one as a whole. */
export function tryParseDouble(text: string): number | null {
  const t = text.trim();
  // The whole trimmed text has to match, because Number on its own turns "" into 0 and "0x10" into
  // 16. " 52.5 ", ".5", "5." and "-1e3" pass, while "12abc" and "1,5" give null.
  if (t === "" || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  return Number(t);
}

// The sheet's code loads when a nudge first opens it.
const SigninGateModal = lazy(() =>
  import("../widgets/signin_gate_modal.tsx").then((m) => ({ default: m.SigninGateModal })),
);

function NudgeSheet() {
  const nav = useNavigator();
  const close = () => nav.pop();
  return (
    <Suspense fallback={null}>
      <SigninGateModal reason="saveData" onSuccess={close} onLater={close} />
    </Suspense>
  );
}

export const pushNavigation: PushNavigation = {
  onOpenMap(lat, lng) {
    const focusLat = tryParseDouble(lat);
    const focusLng = tryParseDouble(lng);
    const nav = navigatorKey.current;
    if (focusLat === null || focusLng === null || !nav) return;
    nav.pushAndRemoveUntil(mapRoute({ lat: focusLat, lng: focusLng }), () => false);
  },
  onOpenActivity(tab) {
    navigatorKey.current?.push(slideRoute(() => <LazyNotificationScreen initialTab={tab} />, "activity"));
  },
  onOpenBadges() {
    navigatorKey.current?.push(slideRoute(() => <LazyBadgesScreen />, "badges"));
  },
  onAuthNudge() {
    if (!navigatorKey.current || !AuthService.instance.needsSignIn) return;
    void showModalBottomSheet({
      builder: () => <NudgeSheet />,
      isScrollControlled: true,
      backgroundColor: ZK.transparent,
    });
  },
};
