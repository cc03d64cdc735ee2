// POST /functions/addManualVenue { placeId, name, lat, lng, venueType, address, idToken, userId }: adds a
// venue a user suggested. Plain drinking places go live at once; every other type waits for approval.
import type { Hono } from "hono";
import { VENUES } from "../../src/shared/collections.ts";
import { serverTimestamp } from "../../src/shared/core/values.ts";
import type { ServerContext } from "../context.ts";
import {
  callerUid,
  HttpError,
  idField,
  newDocumentId,
  numberField,
  optionalText,
  registerFunction,
  textField,
} from "./common.ts";

/** Types added without review. */
export const TYPES_WITHOUT_APPROVAL = new Set([
  "bar",
  "pub",
  "irish_pub",
  "cocktail_bar",
  "wine_bar",
  "biergarten",
]);

export function addManualVenuePlugin(app: Hono, ctx: ServerContext): void {
  registerFunction(app, "addManualVenue", (body) => {
    const uid = callerUid(ctx, body, ["userId"]);
    const placeId = idField(body, "placeId");
    const name = textField(body, "name", 200).trim();
    if (name === "" || name.length > 80)
      throw new HttpError(400, "invalid-argument", "Der Name fehlt oder ist zu lang");
    const lat = numberField(body, "lat", -90, 90);
    const lng = numberField(body, "lng", -180, 180);
    const venueType = textField(body, "venueType", 40);
    if (venueType === "") throw new HttpError(400, "invalid-argument", "Bitte wähle einen Venue-Typ");
    const address = optionalText(body, "address", "", 200);

    const existing = ctx.store.get(`${VENUES}/${placeId}`);
    if (existing) {
      // A venue that is already listed: the submission is a suggestion to change it.
      ctx.store.set(`venueEdits/${newDocumentId()}`, {
        venueId: placeId,
        userId: uid,
        field: "manual",
        currentValue: typeof existing.data.name === "string" ? existing.data.name : "",
        suggestedValue: name,
        venueType,
        status: "pending",
        createdAt: serverTimestamp(),
      });
      return { requiresApproval: true, placeId };
    }
    const requiresApproval = !TYPES_WITHOUT_APPROVAL.has(venueType);
    ctx.store.set(`${VENUES}/${placeId}`, {
      name,
      lat,
      lng,
      venueType,
      types: [venueType],
      vicinity: address,
      checkinCount: 0,
      approved: !requiresApproval,
      source: "manual",
      addedBy: uid,
      createdAt: serverTimestamp(),
    });
    return { requiresApproval, placeId };
  });
}
