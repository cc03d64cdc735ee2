/*
 * Runs the shared table of behaviours against a new in-memory store per case.
 */
import { createMemoryFirestore } from "./local/memory.ts";
import { registerSemanticsCases } from "./semantics.cases.ts";

registerSemanticsCases("in-memory store", async () => ({
  db: createMemoryFirestore(),
  cleanup: async () => {},
}));
