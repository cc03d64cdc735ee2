// The two city centres the local backend knows: their streets (for reverse geocoding and venue addresses)
// and the venues along them. Venue names are made up.

export interface SeedCity {
  /**
   * Links the tables by exact spelling: streets are matched on it, and it is the key into the
   * venue names and regional drinks. Its first three letters, lower-cased, go into the venue ids
   * ("Berlin" gives zk_ber_001), so two cities that begin alike would produce the same ids.
   */
  name: string;
  /**
   * Decimal degrees. The seed test repeats both centres and expects venues within 0.05° of
   * latitude and 0.08° of longitude of one of them, so a moved centre must be changed there too.
   */
  lat: number;
  /**
   * Moving the centre can change `cell`, which is entered by hand: 52.52 / 1.35 = 38.9 and 13.405
   * / 1.35 = 9.93 floor to "38_9".
   */
  lng: number;
  /** Beyond this distance from the centre a point belongs to no city. */
  radiusKm: number;
  /** The drink-grid cell of the centre (1.35° cells). */
  cell: string;
}

/**
 * seedVenues places venues from a tenth to just under nine tenths of the way along the segment. A
 * city with venue names needs at least one street: with none, `i % streets.length` is NaN, the
 * lookup gives undefined and reading `from` throws.
 */
export interface SeedStreet {
  name: string;
  suburb: string;
  /**
   * Must equal a SeedCity name exactly. A street with any other spelling is filtered out without
   * an error, and the city's other streets take its venues.
   */
  city: string;
  /**
   * Text rather than a number, since German postcodes may begin with a zero.
   */
  postcode: string;
  /** Start and end of the street as [lat, lng]; streets are straight enough for a lookup. */
  from: readonly [number, number];
  /**
   * Swapping the two ends moves the venues, because the position is counted from `from`. Berlin's
   * first venue (i = 0, t = 0.1, side = 1) gets latitude 52.529 - 0.001 * 0.1 + 0.00012 = 52.52902
   * and longitude 13.385 + 0.033 * 0.1 + 0.00008 = 13.38838.
   */
  to: readonly [number, number];
}

/**
 * Stored as a venue's `venueType` and used as the key into SEED_DRINKS, accent of "café" included.
 * A new kind needs a drinks list there, or the Record type no longer compiles.
 */
export type VenueKind =
  | "bar"
  | "pub"
  | "irish_pub"
  | "cocktail_bar"
  | "wine_bar"
  | "club"
  | "lounge"
  | "biergarten"
  | "café"
  | "sports_bar";

/**
 * The order matters: regulars are dealt out over one joint list, Berlin's 36 venues before
 * Hamburg's 28. Swapping the cities, or adding a name to the first, shifts which later venues get
 * regulars and which ones.
 */
export const CITIES: readonly SeedCity[] = [
  { name: "Berlin", lat: 52.52, lng: 13.405, radiusKm: 25, cell: "38_9" },
  { name: "Hamburg", lat: 53.5511, lng: 9.9937, radiusKm: 20, cell: "39_7" },
];

/**
 * Venues take their city's streets in turn, so row order decides addresses. Berlin has 13 rows:
 * its 1st, 14th and 27th venue share Torstraße. Inserting a row moves later venues to other
 * streets while their ids, which count the names, stay the same.
 */
export const STREETS: readonly SeedStreet[] = [
  {
    name: "Torstraße",
    suburb: "Mitte",
    city: "Berlin",
    postcode: "10119",
    from: [52.529, 13.385],
    to: [52.528, 13.418],
  },
  {
    name: "Rosenthaler Straße",
    suburb: "Mitte",
    city: "Berlin",
    postcode: "10119",
    from: [52.529, 13.402],
    to: [52.5245, 13.403],
  },
  {
    name: "Oranienburger Straße",
    suburb: "Mitte",
    city: "Berlin",
    postcode: "10117",
    from: [52.525, 13.388],
    to: [52.524, 13.402],
  },
  {
    name: "Friedrichstraße",
    suburb: "Mitte",
    city: "Berlin",
    postcode: "10117",
    from: [52.53, 13.388],
    to: [52.506, 13.39],
  },
  {
    name: "Unter den Linden",
    suburb: "Mitte",
    city: "Berlin",
    postcode: "10117",
    from: [52.5163, 13.3777],
    to: [52.5175, 13.399],
  },
  {
    name: "Karl-Liebknecht-Straße",
    suburb: "Mitte",
    city: "Berlin",
    postcode: "10178",
    from: [52.519, 13.402],
    to: [52.526, 13.416],
  },
  {
    name: "Auguststraße",
    suburb: "Mitte",
    city: "Berlin",
    postcode: "10117",
    from: [52.527, 13.392],
    to: [52.5265, 13.404],
  },
  {
    name: "Invalidenstraße",
    suburb: "Mitte",
    city: "Berlin",
    postcode: "10115",
    from: [52.53, 13.37],
    to: [52.532, 13.399],
  },
  {
    name: "Leipziger Straße",
    suburb: "Mitte",
    city: "Berlin",
    postcode: "10117",
    from: [52.5095, 13.378],
    to: [52.511, 13.403],
  },
  {
    name: "Kastanienallee",
    suburb: "Prenzlauer Berg",
    city: "Berlin",
    postcode: "10435",
    from: [52.539, 13.41],
    to: [52.53, 13.403],
  },
  {
    name: "Schönhauser Allee",
    suburb: "Prenzlauer Berg",
    city: "Berlin",
    postcode: "10437",
    from: [52.529, 13.41],
    to: [52.549, 13.414],
  },
  {
    name: "Oranienstraße",
    suburb: "Kreuzberg",
    city: "Berlin",
    postcode: "10999",
    from: [52.503, 13.408],
    to: [52.499, 13.431],
  },
  {
    name: "Warschauer Straße",
    suburb: "Friedrichshain",
    city: "Berlin",
    postcode: "10243",
    from: [52.514, 13.451],
    to: [52.505, 13.449],
  },
  {
    name: "Reeperbahn",
    suburb: "St. Pauli",
    city: "Hamburg",
    postcode: "20359",
    from: [53.5496, 9.953],
    to: [53.55, 9.972],
  },
  {
    name: "Große Freiheit",
    suburb: "St. Pauli",
    city: "Hamburg",
    postcode: "22767",
    from: [53.551, 9.958],
    to: [53.553, 9.9575],
  },
  {
    name: "Hamburger Berg",
    suburb: "St. Pauli",
    city: "Hamburg",
    postcode: "20359",
    from: [53.55, 9.956],
    to: [53.5525, 9.956],
  },
  {
    name: "St. Pauli Hafenstraße",
    suburb: "St. Pauli",
    city: "Hamburg",
    postcode: "20359",
    from: [53.5455, 9.954],
    to: [53.546, 9.968],
  },
  {
    name: "Schulterblatt",
    suburb: "Sternschanze",
    city: "Hamburg",
    postcode: "20357",
    from: [53.558, 9.962],
    to: [53.564, 9.96],
  },
  {
    name: "Schanzenstraße",
    suburb: "Sternschanze",
    city: "Hamburg",
    postcode: "20357",
    from: [53.56, 9.963],
    to: [53.566, 9.965],
  },
  {
    name: "Mönckebergstraße",
    suburb: "Altstadt",
    city: "Hamburg",
    postcode: "20095",
    from: [53.5505, 9.999],
    to: [53.552, 10.006],
  },
  {
    name: "Jungfernstieg",
    suburb: "Neustadt",
    city: "Hamburg",
    postcode: "20354",
    from: [53.553, 9.992],
    to: [53.5535, 9.996],
  },
  {
    name: "Lange Reihe",
    suburb: "St. Georg",
    city: "Hamburg",
    postcode: "20099",
    from: [53.556, 10.01],
    to: [53.56, 10.017],
  },
  {
    name: "Ottenser Hauptstraße",
    suburb: "Ottensen",
    city: "Hamburg",
    postcode: "22765",
    from: [53.552, 9.927],
    to: [53.5535, 9.935],
  },
];

/** [name, kind] per city; each is placed along that city's streets in turn. */
export const VENUE_NAMES: Record<string, readonly (readonly [string, VenueKind])[]> = {
  Berlin: [
    ["Zapfhahn Mitte", "bar"],
    ["Kupferkessel", "pub"],
    ["Blaue Stunde", "cocktail_bar"],
    ["Tresen & Töne", "bar"],
    ["Zum Durstigen Bären", "pub"],
    ["Kaffeeklappe", "café"],
    ["Kellerlicht", "club"],
    ["Lindengarten", "biergarten"],
    ["Schaumkrone", "bar"],
    ["O'Malley's Hinterhof", "irish_pub"],
    ["Rebstock & Ruß", "wine_bar"],
    ["Samtsofa", "lounge"],
    ["Milchbar Neun", "café"],
    ["Tunnelblick", "club"],
    ["Hopfenkontor", "pub"],
    ["Nachtfalter", "cocktail_bar"],
    ["Eckstoß", "sports_bar"],
    ["Späti-Bar Ost", "bar"],
    ["Gartenlaube am Kanal", "biergarten"],
    ["Bohnenwerk", "café"],
    ["Glühbirne", "bar"],
    ["Kiezperle", "pub"],
    ["Minze & Mörser", "cocktail_bar"],
    ["Bassgarage", "club"],
    ["Weinstübchen Lotte", "wine_bar"],
    ["Zur Letzten Runde", "pub"],
    ["Kaffeehaus Kastanie", "café"],
    ["Funkturm Lounge", "lounge"],
    ["Fassbrause Freunde", "bar"],
    ["Biergarten Spreeblick", "biergarten"],
    ["Neonpalme", "cocktail_bar"],
    ["Halbe Halbe", "bar"],
    ["Plattenbau Club", "club"],
    ["Frühstück & Feierabend", "café"],
    ["Zapfsäule 7", "pub"],
    ["Torschluss", "bar"],
  ],
  Hamburg: [
    ["Hafenkante", "bar"],
    ["Zum Roten Anker", "pub"],
    ["Möwennest", "café"],
    ["Elbtunnel Club", "club"],
    ["Fischbrötchen & Bier", "biergarten"],
    ["Kajüte 12", "bar"],
    ["Leuchtfeuer", "cocktail_bar"],
    ["Schanzenschänke", "pub"],
    ["Kaffeerösterei Kiel", "café"],
    ["Backbord", "lounge"],
    ["Steuerbord", "bar"],
    ["Finnegan's Fleet", "irish_pub"],
    ["Weinkontor Alster", "wine_bar"],
    ["Kiezkeller", "club"],
    ["Barkasse", "bar"],
    ["Tor zur Welt", "pub"],
    ["Strandkorb", "biergarten"],
    ["Franzbrötchen Eck", "café"],
    ["Seemannsgarn", "cocktail_bar"],
    ["Flutlicht", "sports_bar"],
    ["Ankerplatz", "bar"],
    ["Nebelhorn", "pub"],
    ["Hafengeburtstag", "club"],
    ["Speicher Sieben", "lounge"],
    ["Pier Kaffee", "café"],
    ["Elbblick Bar", "cocktail_bar"],
    ["Zum Kleinen Hummel", "pub"],
    ["Deichgraf", "bar"],
  ],
};

/**
 * Entry k of the i-th venue with regulars takes index (i * 5 + k * 3) % 12; for i = 1 that is 5, 8
 * and 11: Nachteule, Barfuchs, Korkenknaller. A venue has at most four entries, and the offsets 0,
 * 3, 6 and 9 stay distinct with 12 names. With 9 names the fourth entry would repeat the first.
 */
export const SEED_NICKNAMES = [
  "Hopfenheld",
  "ZapfQueen",
  "Kiezkönig",
  "TresenTiger",
  "Schaumschläger",
  "Nachteule",
  "Pilsprinzessin",
  "Kneipenkapitän",
  "Barfuchs",
  "Latte_Lena",
  "Mitternachtsmax",
  "Korkenknaller",
];

/**
 * No list may be empty, or the index becomes NaN and the entry has no drink. Entry k takes (i + k)
 * % length, where i counts only venues that have regulars. Venue zk_ber_004 has i = 2 and four
 * entries, so its bar drinks run Whiskey Sour, Pils, Gin Tonic and Whiskey Sour again.
 */
export const SEED_DRINKS: Record<VenueKind, readonly string[]> = {
  bar: ["🍺 Pils", "🍹 Gin Tonic", "🥃 Whiskey Sour"],
  pub: ["🍺 Helles", "🍺 Pils", "🥃 Korn"],
  irish_pub: ["🍺 Stout", "🥃 Whiskey", "🍺 Cider"],
  cocktail_bar: ["🍹 Espresso Martini", "🍹 Negroni", "🍹 Mojito"],
  wine_bar: ["🍷 Riesling", "🍷 Grauburgunder", "🍷 Rosé"],
  club: ["🥃 Tequila", "🍹 Wodka Mate", "🍺 Pils"],
  lounge: ["🍹 Aperol Spritz", "🍷 Crémant", "🍹 Hugo"],
  biergarten: ["🍺 Radler", "🍺 Weizen", "🍺 Helles"],
  café: ["☕ Flat White", "☕ Cappuccino", "🥤 Rhabarberschorle"],
  sports_bar: ["🍺 Pils", "🍺 Weizen", "🥃 Kurzer"],
};
