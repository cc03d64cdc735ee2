// A check-in record as the app writes it, for the benchmarks that fill the store.
import { GeoPoint, Timestamp } from "../../src/shared/core/values.ts";

export function checkinRecord(
  userId: string,
  placeId: string,
  begin: number,
  location = new GeoPoint(52.52, 13.405),
): Record<string, unknown> {
  return {
    userId,
    placeId,
    placeName: "Zur Quelle",
    placeAddress: "",
    location,
    geoHash: "u33dc0cpke",
    drink: "🍺 Pils",
    drinkCategory: "beer",
    venueType: "bar",
    city: "Berlin",
    street: "Hauptstraße",
    photoUrl: "",
    selfieUrl: "",
    nanoBananaUrl: "",
    compositeUrl: "",
    vibeDropText: "",
    duration: 120,
    timestamp: Timestamp.fromMillis(begin),
    expiresAt: Timestamp.fromMillis(begin + 120 * 60_000),
  };
}
