// The badges a user can earn and their tiers: the badges screen lists the ones not yet earned with their
// targets and ranks the earned ones by tier, and the local backend awards them with these texts and tiers.

/** The tier a badge record's `tier` names; the badge drawing takes its gradient from it. */
export const BadgeTier = { bronze: "bronze", silver: "silver", gold: "gold" } as const;
export type BadgeTier = (typeof BadgeTier)[keyof typeof BadgeTier];

export interface _BadgeDef {
  /** The badge family's key; weekly and regulars' badges carry it as their `category`. */
  readonly id: string;
  readonly title: string;
  readonly emoji: string;
  /** A BadgeShape name: "hex", "shield", "rosette" or "disc". */
  readonly shape: string;
  readonly description: string;
  readonly target: number;
  readonly unit: string;
}

export const _allBadges: readonly _BadgeDef[] = [
  {
    id: "coffee_king",
    title: "Koffein-Zombie",
    emoji: "🧟",
    shape: "rosette",
    description: "2+ Kaffee-Check-ins in einer Woche — meiste unter Freunden.",
    target: 2,
    unit: "Kaffee-Check-ins/Woche",
  },
  {
    id: "nachteule",
    title: "Nachteule",
    emoji: "🦉",
    shape: "shield",
    description: "2+ Check-ins nach Mitternacht in einer Woche.",
    target: 2,
    unit: "Nacht-Check-ins/Woche",
  },
  {
    id: "social_butterfly",
    title: "Social Butterfly",
    emoji: "🦋",
    shape: "rosette",
    description: "3+ verschiedene Locations in einer Woche besucht.",
    target: 3,
    unit: "Locations/Woche",
  },
  {
    id: "cocktail_royalty",
    title: "Cocktail-Royalty",
    emoji: "👑",
    shape: "rosette",
    description: "2+ Cocktail-Check-ins in einer Woche.",
    target: 2,
    unit: "Cocktail-Check-ins/Woche",
  },
  {
    id: "stammgast",
    title: "Stammgast",
    emoji: "📍",
    shape: "disc",
    description: "3+ Check-ins an einem Ort im Monat — Top 3 gewinnen.",
    target: 3,
    unit: "Check-ins/Monat an einem Ort",
  },
  {
    id: "milestone_first",
    title: "Erster Check-in",
    emoji: "🎉",
    shape: "hex",
    description: "Dein allererster Check-in. Willkommen!",
    target: 1,
    unit: "Check-in",
  },
  {
    id: "milestone_10",
    title: "10 Check-ins",
    emoji: "🔥",
    shape: "hex",
    description: "10 Check-ins insgesamt. Du bist on fire.",
    target: 10,
    unit: "Check-ins total",
  },
  {
    id: "milestone_50",
    title: "50 Check-ins",
    emoji: "⚡",
    shape: "hex",
    description: "50 Check-ins insgesamt. Stammgast-Material.",
    target: 50,
    unit: "Check-ins total",
  },
  {
    id: "milestone_100",
    title: "100 Check-ins",
    emoji: "💯",
    shape: "hex",
    description: "100 Check-ins. Legende.",
    target: 100,
    unit: "Check-ins total",
  },
  {
    id: "milestone_friend",
    title: "Erster Freund",
    emoji: "🤝",
    shape: "hex",
    description: "Deinen ersten Homie geaddet.",
    target: 1,
    unit: "Freund",
  },
  {
    id: "photo_streak_3",
    title: "3-Tage Foto-Streak",
    emoji: "🔥",
    shape: "shield",
    description: "3 Tage in Folge ein echtes Foto gemacht.",
    target: 3,
    unit: "Tage mit Foto",
  },
  {
    id: "photo_streak_7",
    title: "7-Tage Foto-Streak",
    emoji: "🔥",
    shape: "shield",
    description: "Eine Woche lang jeden Tag ein Foto.",
    target: 7,
    unit: "Tage mit Foto",
  },
  {
    id: "photo_streak_14",
    title: "14-Tage Foto-Streak",
    emoji: "🔥",
    shape: "shield",
    description: "Zwei Wochen Foto-Streak.",
    target: 14,
    unit: "Tage mit Foto",
  },
  {
    id: "photo_streak_30",
    title: "30-Tage Foto-Streak",
    emoji: "🔥",
    shape: "shield",
    description: "30 Tage am Stück! Absolute Foto-Legende.",
    target: 30,
    unit: "Tage mit Foto",
  },
];
