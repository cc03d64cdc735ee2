// A friend of the user on a second device: signs in, names itself, befriends the user, then shows the
// real Liquid Map, where the user's check-ins arrive live.
import "@fontsource/inter/500.css";
import "@fontsource/inter/700.css";
import "@fontsource/inter/800.css";
import "@fontsource/inter/900-italic.css";
import { createRoot } from "react-dom/client";
import { getAuth } from "../../src/platform/backend/auth.ts";
import { doc, getFirestore, setDoc } from "../../src/platform/backend/firestore.ts";
import { callFunction } from "../../src/platform/backend/functions.ts";
import { initializeBackend } from "../../src/platform/backend/index.ts";
import { openPreferences } from "../../src/platform/index.ts";
import { LiquidMapScreen } from "../../src/screens/liquid_map/liquid_map_screen.tsx";
import { Theme } from "../../src/theme/app_theme.tsx";
import { ZK } from "../../src/theme/zk_theme.tsx";
import { Navigator, slideRoute } from "../../src/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../../src/toolkit/snackbar.tsx";
import { signInNewDevice } from "./device_sign_in.ts";

/** Signs in as `nickname`, befriends `other` and shows the map; resolves with the friend's uid. */
async function start(nickname: string, other: string): Promise<string> {
  await initializeBackend();
  await openPreferences();
  const uid = await signInNewDevice();
  await setDoc(doc(getFirestore(), "users", uid), { nickname, displayName: nickname }, { merge: true });
  const user = getAuth().currentUser!;
  const r = await callFunction(
    "addFriendBidirectional",
    { userA: uid, userB: other, via: "qr", idToken: await user.getIdToken() },
    15_000,
  );
  if (r.status !== 200) throw new Error(`befriend: ${r.status}`);
  createRoot(document.getElementById("root")!).render(
    <Theme data={ZK.themeData()}>
      <ScaffoldMessenger>
        <Navigator initialRoute={slideRoute(() => <LiquidMapScreen />, "map")} />
      </ScaffoldMessenger>
    </Theme>,
  );
  return uid;
}

Object.assign(window, { zkFriend: { start } });
document.body.dataset.ready = "true";
