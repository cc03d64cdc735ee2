// A friend of the map's user on a second device: signs in, names itself, gives its phone number, befriends
// the user and checks in somewhere, through the app's own backend client.
import { getAuth } from "../../src/platform/backend/auth.ts";
import {
  collection,
  doc,
  GeoPoint,
  getFirestore,
  setDoc,
  Timestamp,
  updateDoc,
} from "../../src/platform/backend/firestore.ts";
import { callFunction } from "../../src/platform/backend/functions.ts";
import { initializeBackend } from "../../src/platform/backend/index.ts";
import { UserService } from "../../src/services/user_service.ts";
import { signInNewDevice } from "./device_sign_in.ts";

async function signIn(nickname: string): Promise<string> {
  await initializeBackend();
  const uid = await signInNewDevice();
  await setDoc(doc(getFirestore(), "users", uid), { nickname, displayName: nickname }, { merge: true });
  return uid;
}

async function befriend(other: string): Promise<number> {
  const user = getAuth().currentUser!;
  const r = await callFunction(
    "addFriendBidirectional",
    { userA: user.uid, userB: other, via: "qr", idToken: await user.getIdToken() },
    15_000,
  );
  return r.status;
}

/** Writes an active check-in at a point; resolves with its id once the server has it. */
async function checkIn(
  drink: string,
  lat: number,
  lng: number,
  placeId: string,
  placeName: string,
): Promise<string> {
  const ref = doc(collection(getFirestore(), "checkins"));
  const now = Date.now();
  await setDoc(ref, {
    userId: getAuth().currentUser!.uid,
    placeId,
    placeName,
    location: new GeoPoint(lat, lng),
    drink,
    drinkCategory: "cocktail",
    city: "Berlin",
    duration: 60,
    timestamp: Timestamp.fromMillis(now),
    expiresAt: Timestamp.fromMillis(now + 60 * 60_000),
  });
  return ref.id;
}

async function changeDrink(checkinId: string, drink: string, drinkCategory: string): Promise<void> {
  await updateDoc(doc(getFirestore(), "checkins", checkinId), { drink, drinkCategory });
}

/** Stores the phone number as the profile's phone card does. */
const setPhone = (raw: string) => UserService.instance.updatePhoneNumber(raw);

Object.assign(window, { zkFriend: { signIn, befriend, checkIn, changeDrink, setPhone } });
document.body.dataset.ready = "true";
