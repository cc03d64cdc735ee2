// Build settings: which backend, its hosts and the Firebase client configuration.
// Every value can be set at build time through VITE_* variables; the defaults point at the local backend.
const env = import.meta.env ?? {};

function origin(): string {
  return globalThis.location?.origin ?? "http://127.0.0.1:8787";
}

const str = (v: unknown, fallback: string) => (typeof v === "string" && v !== "" ? v : fallback);

/** The credits of the tile service the map is built for (its paths are the Carto basemaps' ones). */
export const TILE_SERVICE_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> · © <a href="https://carto.com/attributions" target="_blank" rel="noopener">CARTO</a>';
/** The local backend draws its tiles itself, from no map data. */
export const LOCAL_TILE_ATTRIBUTION = "Karte gezeichnet vom lokalen Backend";

/**
 * The map's credits (HTML), which go with the tile host: `VITE_TILE_ATTRIBUTION` where the build sets
 * them; else the tile service's for a tile host of its own, and the local backend's line for its tiles.
 */
export function tileAttributionFor(vars: Record<string, unknown>): string {
  const host = str(vars.VITE_TILE_HOST, "");
  return str(vars.VITE_TILE_ATTRIBUTION, host ? TILE_SERVICE_ATTRIBUTION : LOCAL_TILE_ATTRIBUTION);
}

export const config = {
  /** "local" (the default) or "firebase". */
  backend: str(env.VITE_BACKEND, "local") as "local" | "firebase",
  /** Host of the service's HTTPS functions; a function is reached at `${functionsHost}/${name}`. */
  get functionsHost(): string {
    return str(env.VITE_FUNCTIONS_HOST, `${origin()}/functions`);
  },
  /** The local backend's own address (documents, auth, files, push relay). */
  get localBackendHost(): string {
    return str(env.VITE_LOCAL_BACKEND_HOST, origin());
  },
  /** Raster tile host: a style path such as /dark_nolabels/{z}/{x}/{y}@2x.png follows it. */
  get tileHost(): string {
    return str(env.VITE_TILE_HOST, `${origin()}/tiles`);
  },
  /** The credits the map shows for the tiles of `tileHost` (HTML). */
  tileAttribution: tileAttributionFor(env),
  /** Reverse-geocoding host: /reverse follows it. */
  get geocodingHost(): string {
    return str(env.VITE_GEOCODING_HOST, origin());
  },
  /** Host of WhatsApp's click-to-chat web address, which invitations open. */
  whatsappHost: str(env.VITE_WHATSAPP_HOST, "wa.me"),
  /** The service's web domain of invite and check-in links. */
  webDomain: str(env.VITE_WEB_DOMAIN, "zapfkumpels.app"),
  /** The backend's hosting domain (host and port), also accepted for app links; default: the app's own. */
  get hostingDomain(): string {
    return str(env.VITE_HOSTING_DOMAIN, globalThis.location?.host ?? "127.0.0.1:8787");
  },
  firebase: {
    apiKey: str(env.VITE_FIREBASE_API_KEY, ""),
    authDomain: str(env.VITE_FIREBASE_AUTH_DOMAIN, ""),
    projectId: str(env.VITE_FIREBASE_PROJECT_ID, ""),
    storageBucket: str(env.VITE_FIREBASE_STORAGE_BUCKET, ""),
    messagingSenderId: str(env.VITE_FIREBASE_MESSAGING_SENDER_ID, ""),
    appId: str(env.VITE_FIREBASE_APP_ID, ""),
    vapidKey: str(env.VITE_FIREBASE_VAPID_KEY, ""),
  },
  /** The operator's contact address: the FAQ, the contact page and the privacy policy name it. */
  contactEmail: str(env.VITE_CONTACT_EMAIL, "hallo@zapfkumpels.app"),
  /** The messaging bot's number as shown (may hold "+" and blanks), and the click-to-chat address its digits follow. */
  botPhoneNumber: str(env.VITE_BOT_PHONE_NUMBER, "+49 30 23125 000"),
  clickToChatUrl: str(env.VITE_CLICK_TO_CHAT_URL, "https://wa.me/"),
  /** The legal notice line of the licence page. */
  legalNotice: str(env.VITE_LEGAL_NOTICE, "© 2026 Zapfkumpels. Alle Rechte vorbehalten."),
  /** Who the privacy policy names: the controller, and the supervisory authority for complaints. */
  privacy: {
    controllerName: str(env.VITE_PRIVACY_CONTROLLER_NAME, "Zapfkumpels"),
    controllerPerson: str(env.VITE_PRIVACY_CONTROLLER_PERSON, "das Zapfkumpels-Team"),
    authorityName: str(
      env.VITE_PRIVACY_AUTHORITY_NAME,
      "Berliner Beauftragte für Datenschutz und Informationsfreiheit",
    ),
    authorityAddress: str(env.VITE_PRIVACY_AUTHORITY_ADDRESS, "Alt-Moabit 59–61, 10555 Berlin"),
    authorityEmail: str(env.VITE_PRIVACY_AUTHORITY_EMAIL, "mailbox@datenschutz-berlin.de"),
  },
  /** Version and build number of this build. */
  appVersion: str(env.VITE_APP_VERSION, "1.0.0"),
  buildNumber: Number(str(env.VITE_BUILD_NUMBER, "1")),
};
