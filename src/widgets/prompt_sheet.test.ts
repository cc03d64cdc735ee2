/*
 * Checks that limitCharacters counts visible characters, so joined emoji stay whole.
 */
import { expect, it } from "vitest";
import { limitCharacters } from "./prompt_sheet.tsx";

it("counts an emoji as one character", () => {
  expect(limitCharacters("🍻🍻🍻 Bin dabei", 4)).toBe("🍻🍻🍻 ");
  expect(limitCharacters("👩‍🚀abc", 2)).toBe("👩‍🚀a");
});
