// Drives the app's document store and auth on the local backend from a browser page: device sign-in,
// live friends' check-ins, writes, cached reads and the provider sign-in popup.
import {
  credentialOnDevice,
  GoogleAuthProvider,
  getAuth,
  linkWithCredential,
} from "../../src/platform/backend/auth.ts";
import {
  collection,
  doc,
  getDoc,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  Timestamp,
  where,
} from "../../src/platform/backend/firestore.ts";
import { initializeBackend } from "../../src/platform/backend/index.ts";
import { signInNewDevice } from "./device_sign_in.ts";

const events: string[][] = [];
const settled: string[] = [];

async function signIn(persistence: boolean): Promise<string> {
  await initializeBackend({ persistence });
  const saved = getAuth().currentUser;
  if (saved) return saved.uid;
  return signInNewDevice();
}

/** The friends' active check-ins, as the map listens to them; every event's drinks are recorded. */
function listenCheckins(uids: string[]): void {
  const q = query(
    collection(getFirestore(), "checkins"),
    where("userId", "in", uids),
    where("expiresAt", ">", Timestamp.now()),
    orderBy("expiresAt", "asc"),
  );
  onSnapshot(q, (s) => events.push(s.docs.map((d) => String(d.get("drink")))));
}

/** Writes a check-in of the signed-in user; records its id once the server has confirmed it. */
function writeCheckin(id: string, drink: string): void {
  const uid = getAuth().currentUser!.uid;
  const now = Date.now();
  void setDoc(doc(getFirestore(), "checkins", id), {
    userId: uid,
    drink,
    timestamp: Timestamp.fromMillis(now),
    expiresAt: Timestamp.fromMillis(now + 120 * 60_000),
  }).then(() => settled.push(id));
}

async function readDrink(id: string): Promise<string | null> {
  const s = await getDoc(doc(getFirestore(), "checkins", id));
  return s.exists() ? String(s.get("drink")) : null;
}

async function linkGoogle(): Promise<{ email: string | null; providers: string[] }> {
  const cred = await credentialOnDevice(getAuth(), new GoogleAuthProvider());
  const { user } = await linkWithCredential(getAuth().currentUser!, cred);
  return { email: user.email, providers: user.providerData.map((p) => p.providerId) };
}

Object.assign(window, {
  zk: { signIn, listenCheckins, writeCheckin, readDrink, linkGoogle, events, settled },
});
document.body.dataset.ready = "true";
