// ISO-8601 week ids, shared by the app and the local backend: "2026-W05".

/**
 * The id of the backend's weekly statistics document for a local date: ISO week-numbering year, "-W",
 * and the two-digit ISO week. The year is the week's own, so the days around New Year that belong to
 * the neighbouring year's week read that week's document rather than one from a year earlier.
 */
export function isoWeekId(date: Date): string {
  // Calendar arithmetic in UTC on the local date, so daylight-saving shifts cannot move a day.
  const day = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const weekday = new Date(day).getUTCDay() || 7;
  const thursday = new Date(day + (4 - weekday) * 86_400_000);
  const year = thursday.getUTCFullYear();
  const jan4 = Date.UTC(year, 0, 4);
  const week1Thursday = jan4 + (4 - (new Date(jan4).getUTCDay() || 7)) * 86_400_000;
  const week = Math.round((thursday.getTime() - week1Thursday) / (7 * 86_400_000)) + 1;
  return `${year}-W${String(week).padStart(2, "0")}`;
}
