// The app as main.tsx starts it, plus window.zkCheckin, which makes a check-in (with a drawn composite
// picture when asked) as the map's check-in flow would, window.zkUid, the signed-in uid, window.zkBefriend,
// which adds a friend by uid, and window.zkContactMatchCount, the contact sync the map's prompt runs.
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/inter/800.css";
import "@fontsource/inter/900.css";
import "@fontsource/inter/900-italic.css";
import { createRoot } from "react-dom/client";
import { appRoot, pushNavigation } from "../../src/app/start_app.tsx";
import { runStartup } from "../../src/app/startup.ts";
import { startupDeps } from "../../src/app/startup_deps.ts";
import { AuthService } from "../../src/services/auth_service.ts";
import { CheckinService } from "../../src/services/checkin_service.ts";
import { ContactService } from "../../src/services/contact_service.ts";
import { FriendService } from "../../src/services/friend_service.ts";
import { StorageService } from "../../src/services/storage_service.ts";

declare global {
  interface Window {
    zkUid?: () => string | null;
    zkCheckin?: (c: HarnessCheckin) => Promise<string>;
    zkBefriend?: (uid: string) => Promise<boolean>;
    zkContactMatchCount?: () => Promise<number>;
  }
}

interface HarnessCheckin {
  placeId: string;
  placeName: string;
  drink: string;
  lat?: number;
  lng?: number;
  /** Colour of a drawn composite picture to upload; none without. */
  picture?: string;
}

/** A 480 × 360 JPEG in one colour with the place's name on it. */
async function drawnPicture(colour: string, label: string): Promise<Blob> {
  const c = document.createElement("canvas");
  c.width = 480;
  c.height = 360;
  const g = c.getContext("2d")!;
  g.fillStyle = colour;
  g.fillRect(0, 0, c.width, c.height);
  g.fillStyle = "#fff";
  g.font = "bold 40px sans-serif";
  g.fillText(label, 30, 190);
  return new Promise((resolve, reject) =>
    c.toBlob((b) => (b ? resolve(b) : reject(new Error("no JPEG"))), "image/jpeg"),
  );
}

window.zkUid = () => AuthService.instance.currentUser?.uid ?? null;
window.zkBefriend = (uid) => FriendService.instance.addFriendByUid(uid, "search");
window.zkContactMatchCount = () => ContactService.instance.getContactMatchCount();
window.zkCheckin = async (c) => {
  const { checkinId, drinkId } = await CheckinService.instance.createCheckin({
    placeId: c.placeId,
    placeName: c.placeName,
    lat: c.lat ?? 52.5297,
    lng: c.lng ?? 13.401,
    drink: c.drink,
    drinkCategory: "beer",
    duration: 120,
    city: "Berlin",
    street: "",
    venueType: "bar",
  });
  if (c.picture) {
    const url = await StorageService.instance.uploadCompositePhoto(
      checkinId,
      await drawnPicture(c.picture, c.placeName),
    );
    await CheckinService.instance.updateDrinkMedia(checkinId, drinkId, url);
  }
  return checkinId;
};

await runStartup(startupDeps(pushNavigation));
createRoot(document.getElementById("root")!).render(appRoot());
