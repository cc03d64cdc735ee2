// Shared constants and the relative-time label of the activity lists.
import { scheduler } from "../toolkit/scheduler.ts";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * The short German age label: "Jetzt", "vor 5m", "vor 3h", "Gestern", "vor 4d", else the date (3.5.2026).
 * Units are whole and truncated, so "Gestern" means 24 to 47 hours ago, not the previous calendar day.
 */
export function formatRelativeTime(time: Date | number): string {
  const t = typeof time === "number" ? time : time.getTime();
  const d = scheduler().now() - t;
  const minutes = Math.trunc(d / MINUTE_MS);
  // A time in the future gives a negative age and also counts as now.
  if (minutes < 1) return "Jetzt";
  if (minutes < 60) return `vor ${minutes}m`;
  const hours = Math.trunc(d / HOUR_MS);
  if (hours < 24) return `vor ${hours}h`;
  const days = Math.trunc(d / DAY_MS);
  if (days === 1) return "Gestern";
  if (days < 7) return `vor ${days}d`;
  const date = new Date(t);
  return `${date.getDate()}.${date.getMonth() + 1}.${String(date.getFullYear()).padStart(4, "0")}`;
}
