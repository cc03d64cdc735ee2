// POST /functions/generateQuickReplies { idToken }: three short German replies (yes, maybe, no) that suit
// the time of day.
import type { Hono } from "hono";
import type { ServerContext } from "../context.ts";
import { callerUid, registerFunction } from "./common.ts";

const EVENING = [
  ["🍻 Bin dabei!", "🏃 Komme gleich!", "🥂 Prost, bin unterwegs!"],
  ["⏰ Später!", "🤔 Vielleicht noch", "🕙 In einer Stunde?"],
  ["😴 Ohne mich", "🛋️ Heute Couch", "🙅 Diesmal nicht"],
];
const DAYTIME = [
  ["☕ Bin dabei!", "🙌 Klingt gut!", "🍻 Nach Feierabend!"],
  ["⏰ Später!", "🤔 Mal sehen", "🕔 Nach der Arbeit?"],
  ["😴 Ohne mich", "💼 Muss arbeiten", "🙅 Heute nicht"],
];

export function quickReplies(hour: number, random = Math.random): Array<{ label: string }> {
  const pool = hour >= 17 || hour < 5 ? EVENING : DAYTIME;
  return pool.map((options) => ({ label: options[Math.floor(random() * options.length) % options.length] }));
}

/** The hour in Germany, whatever the server's own time zone. */
// Made once: a formatter takes long to make, and a new check-in asks for the hour.
const berlinHours = new Intl.DateTimeFormat("de-DE", {
  hour: "numeric",
  hourCycle: "h23",
  timeZone: "Europe/Berlin",
});

export function berlinHour(d: Date): number {
  return Number.parseInt(berlinHours.format(d), 10) % 24;
}

export function generateQuickRepliesPlugin(app: Hono, ctx: ServerContext): void {
  registerFunction(app, "generateQuickReplies", (body, c) => {
    callerUid(ctx, body);
    return c.json(quickReplies(berlinHour(new Date())));
  });
}
