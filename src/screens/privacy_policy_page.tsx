// The app's privacy policy as static German text, opened from the settings and from the consent sheet.
import { config } from "../config.ts";
import { textCss, ZK } from "../theme/zk_theme.tsx";
import { FullPage, PageBody } from "../widgets/page.tsx";

/** The version of the policy text that a consent records. */
export const PRIVACY_VERSION = "2026-05";

/**
 * Builds the policy as pairs of heading and body, in reading order. Being a function, it reads the
 * config at each render and not once on import. The numbers are part of the headings: a section
 * put in between means renumbering the later ones by hand, and also the reference to section 4 in
 * the text of section 5. Headings must stay distinct, because _section uses them as React keys.
 */
function sections(): Array<[string, string]> {
  // The controller's two values fill section 1, the authority's three fill section 8. They go into
  // template strings without a fallback, so a value left undefined would appear in the policy as
  // the word "undefined".
  const { controllerName, controllerPerson, authorityName, authorityAddress, authorityEmail } =
    config.privacy;
  // Comes from the general contact setting, not from config.privacy, and appears twice: as the
  // controller's address in section 1 and for requests in section 7.
  const mail = config.contactEmail;
  // Bodies are plain text, in which \n starts a new line and \n\n leaves an empty one. Lists whose
  // items have a second line with an arrow are joined with \n\n, to keep each item together; lists
  // of single lines are joined with \n. The periods named in section 6 are fixed text and not read
  // from a setting, so a change of the behaviour they describe has to be carried over here by
  // hand.
  return [
    [
      "1. Verantwortlicher",
      `${controllerName}\nVerantwortlich: ${controllerPerson}\nE-Mail: ${mail}\n\nEin Datenschutzbeauftragter ist nicht benannt, da die Voraussetzungen des Art. 37 DSGVO nicht vorliegen.`,
    ],
    [
      "2. Erhobene Daten & Rechtsgrundlage",
      [
        "a) Anmeldedaten: Name, E-Mail-Adresse und Profilbild aus dem Google- oder Apple-Login.\n→ Vertragserfüllung, Art. 6 Abs. 1 lit. b DSGVO",
        "b) Standort: GPS-Koordinaten während eines aktiven Check-Ins. Es gibt kein Tracking im Hintergrund.\n→ Einwilligung, Art. 6 Abs. 1 lit. a DSGVO",
        "c) Check-In-Daten: Venue, Getränk, Uhrzeit und Dauer.\n→ Vertragserfüllung, Art. 6 Abs. 1 lit. b DSGVO",
        "d) Kontaktdaten (optional): Telefonnummern ausschließlich als SHA-256-Hashes. Klartextnummern werden weder gespeichert noch übertragen.\n→ Einwilligung, Art. 6 Abs. 1 lit. a DSGVO",
        "e) Push-Token deines Geräts.\n→ Berechtigtes Interesse, Art. 6 Abs. 1 lit. f DSGVO",
        "f) Gerätekennung: ein anonymisierter Hash, um dein Gerät wiederzuerkennen.\n→ Berechtigtes Interesse, Art. 6 Abs. 1 lit. f DSGVO",
        "g) Kurator-Fotos: Venue-Fotos, die du freiwillig als Kurator hochlädst.\n→ Einwilligung, Art. 6 Abs. 1 lit. a DSGVO",
      ].join("\n\n"),
    ],
    [
      "3. Zweck der Datenverarbeitung",
      [
        "• Funktionen der App: Check-Ins, Freundes-Features und die Liquid Map",
        "• Push-Benachrichtigungen über Aktivitäten deiner Freunde und Smart Nudges",
        "• Gamification: Badges, Leaderboards, Rudel-Alarm und Stammplatz-Radar",
        "• KI-Bilder aus Getränk, Venue und Wetter, ohne biometrische Daten",
        "• Venue-Fotos von Google Places auf der Map",
        "• Kontaktabgleich über anonymisierte Hashes",
      ].join("\n"),
    ],
    [
      "4. Auftragsverarbeiter & Drittlandtransfer",
      [
        "• Google Firebase (Firestore, Auth, Storage, Cloud Functions, FCM): USA/EU.\n→ EU-US Data Privacy Framework",
        "• Google Gemini API für KI-Bilder: USA. Übermittelt werden nur Venue-Name, Getränk und Wetterdaten, keine personenbezogenen Daten.\n→ EU-US Data Privacy Framework",
        "• Google Places API für Venue-Daten und -Fotos: USA. Nur öffentliche Informationen über Venues.\n→ EU-US Data Privacy Framework",
        "• OpenWeatherMap für das Wetter der Smart Nudges: UK. Nur anonyme GPS-Koordinaten.\n→ Angemessenheitsbeschluss für das Vereinigte Königreich",
      ].join("\n\n"),
    ],
    [
      "5. Weitergabe an Dritte",
      "Wir verkaufen deine Daten nicht und nutzen sie nicht für Werbung. Sie gehen nur an die unter 4. genannten Auftragsverarbeiter, und nur für die genannten Zwecke.",
    ],
    [
      "6. Speicherdauer",
      [
        "• Account-Daten: bis du deinen Account löschst",
        "• Check-In-Daten: automatisch gelöscht, wenn die eingestellte Dauer abläuft (Standard 60 Min.)",
        "• KI-generierte Bilder: 30 Tage nach ihrer Erstellung",
        "• Kurator-Fotos: solange die Venue existiert (auf Anfrage löschbar)",
        "• Google-Venue-Fotos: dauerhaft für die Map",
        "• Kontakt-Hashes: bis zur Löschung deines Accounts",
        "• Push-Token: bis zur Deinstallation der App oder zur Löschung deines Accounts",
        "• Server-Logs: höchstens 30 Tage",
      ].join("\n"),
    ],
    [
      "7. Deine Rechte (Art. 15–22 DSGVO)",
      `Du hast das Recht auf Auskunft (Art. 15), Berichtigung (Art. 16), Löschung (Art. 17), Einschränkung der Verarbeitung (Art. 18), Datenübertragbarkeit (Art. 20) und Widerspruch (Art. 21). Erteilte Einwilligungen kannst du jederzeit widerrufen.\n\nDeinen Account kannst du jederzeit in den Settings löschen; dabei werden alle deine Daten unwiderruflich entfernt. Anfragen an: ${mail}`,
    ],
    [
      "8. Beschwerderecht",
      `Du kannst dich bei einer Datenschutz-Aufsichtsbehörde beschweren (Art. 77 DSGVO), etwa bei der deines Wohnorts oder bei:\n${authorityName}\n${authorityAddress}\n${authorityEmail}`,
    ],
    [
      "9. Automatisierte Entscheidungsfindung",
      "Es findet keine automatisierte Entscheidungsfindung und kein Profiling im Sinne von Art. 22 DSGVO statt. Die KI-Bilder sind Deko und haben keinen Einfluss auf deine Rechte.",
    ],
    [
      "10. Erforderlichkeit der Datenbereitstellung",
      "Anmelde- und Standortdaten brauchen wir für die Kernfunktionen der App. Die Kontaktfunktion ist freiwillig und lässt sich jederzeit abschalten.",
    ],
    [
      "11. Änderungen",
      "Wir können diese Datenschutzerklärung ändern. Über wesentliche Änderungen informieren wir dich per Push-Benachrichtigung in der App. Die aktuelle Fassung findest du jederzeit hier in den Settings.",
    ],
  ];
}

/**
 * Called as a plain function and not used as a component, so the key sits on the outer div it
 * returns, where React looks for it in the mapped array. The pre-line style turns each \n of the
 * body into a line break while long lines still wrap; without it the browser would fold the breaks
 * into spaces and the lists would run together.
 */
function _section(title: string, body: string) {
  return (
    <div key={title} style={{ marginBottom: 22 }}>
      <div style={{ ...textCss(ZK.title(16)), marginBottom: 8 }}>{title}</div>
      <div style={{ ...textCss(ZK.body({ size: 13 })), whiteSpace: "pre-line", lineHeight: 1.5 }}>{body}</div>
    </div>
  );
}

/**
 * Needs no props and keeps no state. The "Stand" line is a literal, as is PRIVACY_VERSION above:
 * neither is derived from the other or from the text, so a new wording means changing both by hand
 * along with the sections.
 */
export function PrivacyPolicyPage() {
  return (
    <FullPage title="DATENSCHUTZ" testId="privacy-policy">
      <PageBody padding="8px 20px">
        <div style={textCss(ZK.headline(26))}>Datenschutzerklärung</div>
        <div style={{ ...textCss(ZK.meta(12)), margin: "6px 0 24px" }}>Stand: Mai 2026</div>
        {sections().map(([title, body]) => _section(title, body))}
      </PageBody>
    </FullPage>
  );
}

// Makes the unexported helper reachable through the page component, for code that imports the page
// alone.
PrivacyPolicyPage._section = _section;
