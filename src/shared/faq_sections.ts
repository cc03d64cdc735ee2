// The built-in questions of the FAQ page: shown when the backend has none, and what the local backend
// seeds into appContent/faq.

export interface FaqSection {
  /**
   * Heading shown to users, in German like the questions and answers. A section has no separate
   * id, so only its title and its position tell it from the others.
   */
  title: string;
  /**
   * `q` is the question and `a` its answer, both plain strings; the list order is the order in
   * which they are written here.
   */
  items: Array<{ q: string; a: string }>;
}

/**
 * `readonly` covers the outer array at compile time only: the sections and their `items` are still
 * mutable, shared objects, so code that needs a changed list should copy it first. The answers
 * describe behaviour implemented elsewhere, such as who sees a check-in, how contacts are compared
 * and when the location is read. A change to one of those needs its text here changed too, since
 * nothing in the types links them.
 */
export const FAQ_SECTIONS: readonly FaqSection[] = [
  {
    title: "Check-In",
    items: [
      {
        q: "Was ist ein Check-In?",
        a: "Ein Check-In zeigt deinen Freunden, wo du gerade bist und was du trinkst. Wähle dein Getränk, tippe CHEERS und wähle dein Venue.",
      },
      {
        q: "Können Fremde meinen Check-In sehen?",
        a: "Nein. Nur deine Freunde sehen deine Check-Ins auf der Liquid Map.",
      },
      {
        q: "Was passiert nach dem Check-In?",
        a: "Du kannst ein Foto machen oder überspringen. Deine Freunde sehen deinen Check-In direkt auf der Liquid Map.",
      },
    ],
  },
  {
    title: "Freunde",
    items: [
      {
        q: "Wie füge ich einen Freund hinzu?",
        a: "QR-Code, Freundschaftscode, Username-Suche oder Kontakt-Sync.",
      },
      {
        q: "Was ist Kontakt-Sync?",
        a: "Wenn du Kontaktzugriff erlaubst, finden wir automatisch Freunde die Zapfkumpels nutzen. Deine Nummern werden nur als anonyme Hashes verglichen.",
      },
      {
        q: "Wie entferne ich einen Freund?",
        a: "Profil → Freund lang gedrückt halten → Entfernen bestätigen.",
      },
    ],
  },
  {
    title: "Badges",
    items: [
      {
        q: "Wie verdiene ich Badges?",
        a: "Durch Check-Ins, Freunde hinzufügen und Meilensteine. Tippe auf den Badges-Tab um alle zu sehen.",
      },
    ],
  },
  {
    title: "Datenschutz",
    items: [
      {
        q: "Wird mein Standort getrackt?",
        a: "Nein. Dein Standort wird nur bei einem aktiven Check-In erhoben — kein Hintergrund-Tracking.",
      },
      {
        q: "Was passiert mit meinen Kontakten?",
        a: "Telefonnummern werden nur als SHA-256 Hashes verglichen. Klartextnummern verlassen nie dein Gerät.",
      },
    ],
  },
  {
    title: "Account",
    items: [
      {
        q: "Neues Handy — was passiert mit meinen Daten?",
        a: "Einfach auf dem neuen Gerät mit demselben Google- oder Apple-Account einloggen. Alle Check-Ins, Freunde und Badges bleiben erhalten.",
      },
      {
        q: "Muss ich mich vorher abmelden?",
        a: "Nein. Auch ohne Abmeldung funktioniert der Login auf dem neuen Gerät. Benachrichtigungen werden automatisch aufs neue Handy umgeleitet.",
      },
    ],
  },
];
