// POST /functions/submitVenueEdit { venueId, userId, field, currentValue, suggestedValue, idToken }: keeps a
// name suggestion or a removal report in `venueEdits` for the service to decide on.
import type { Hono } from "hono";
import { serverTimestamp } from "../../src/shared/core/values.ts";
import type { ServerContext } from "../context.ts";
import { callerUid, HttpError, idField, newDocumentId, registerFunction, textField } from "./common.ts";

/**
 * Only adds a record and never touches the venue itself. Each call gets a new id, so repeated
 * suggestions for one venue are stored side by side.
 */
export function submitVenueEditPlugin(app: Hono, ctx: ServerContext): void {
  registerFunction(app, "submitVenueEdit", (body) => {
    const uid = callerUid(ctx, body, ["userId"]);
    const venueId = idField(body, "venueId");
    const field = textField(body, "field", 20);
    if (field !== "name" && field !== "remove")
      throw new HttpError(400, "invalid-argument", 'field must be "name" or "remove"');
    const currentValue = textField(body, "currentValue", 200);
    // Trimmed before the check, so a text of spaces is refused. This holds for "remove" too, which
    // must also send a non-empty suggestedValue.
    const suggestedValue = textField(body, "suggestedValue", 200).trim();
    if (suggestedValue === "") throw new HttpError(400, "invalid-argument", "suggestedValue is empty");
    const id = newDocumentId();
    // The user stored is the one callerUid returned, not the text from the body. Every suggestion
    // starts as "pending".
    ctx.store.set(`venueEdits/${id}`, {
      venueId,
      userId: uid,
      field,
      currentValue,
      suggestedValue,
      status: "pending",
      createdAt: serverTimestamp(),
    });
    return { ok: true, id };
  });
}
