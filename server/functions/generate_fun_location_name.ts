// POST /functions/generateFunLocationName { city, street, drink }: a playful German name for a spot that is
// no venue, built from the street or the city. Needs no sign-in.
import type { Hono } from "hono";
import type { ServerContext } from "../context.ts";
import { registerFunction, textField } from "./common.ts";

const ON_STREET = [
  (s: string) => `Ecke ${s} 🍻`,
  (s: string) => `${s} Open Air 🌙`,
  (s: string) => `Bordsteinlounge ${s} 🛋️`,
  (s: string) => `Geheimtipp ${s} 🤫`,
];
const IN_CITY = [
  (c: string) => `Irgendwo in ${c} 🗺️`,
  (c: string) => `${c} Underground 🚇`,
  (c: string) => `Kiezperle ${c} 💎`,
];
const NOWHERE = ["Mitten im Nirgendwo 🌍", "Unbekanntes Terrain 🧭", "Zwischen den Welten ✨"];

/** The name part of a drink label ("🍺 Pils" → "Pils"). */
function drinkName(label: string): string {
  const i = label.indexOf(" ");
  return (i >= 0 ? label.slice(i + 1) : label).trim();
}

export function funLocationName(city: string, street: string, drink: string, random = Math.random): string {
  const s = street.trim().slice(0, 40);
  const c = city.trim().slice(0, 40);
  const d = drinkName(drink).slice(0, 24);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length) % xs.length];
  if (d !== "" && (s !== "" || c !== "") && random() < 0.3) return `${d}-Spot ${s || c} ✨`;
  if (s !== "") return pick(ON_STREET)(s);
  if (c !== "") return pick(IN_CITY)(c);
  return pick(NOWHERE);
}

export function generateFunLocationNamePlugin(app: Hono, _ctx: ServerContext): void {
  registerFunction(app, "generateFunLocationName", (body) => ({
    name: funLocationName(
      textField(body, "city", 200),
      textField(body, "street", 200),
      textField(body, "drink", 200),
    ),
  }));
}
