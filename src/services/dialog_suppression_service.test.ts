/*
 * Checks that the dialog service grants one dialog and then refuses, with each test's end dropping
 * the shared instance.
 */
import { afterEach, expect, it } from "vitest";
import { DialogSuppressionService } from "./dialog_suppression_service.ts";

afterEach(() => {
  DialogSuppressionService._instance = null;
});

it("allows only the first dialog of a run, across every caller of the single instance", () => {
  expect(DialogSuppressionService.instance.canShowDialog()).toBe(true);
  expect(DialogSuppressionService.instance.canShowDialog()).toBe(false);
  expect(DialogSuppressionService.instance.canShowDialog()).toBe(false);
});

it("starts allowing again with a new run", () => {
  // Uses up the only grant, so that the later true can come only from the new instance.
  DialogSuppressionService.instance.canShowDialog();
  DialogSuppressionService._instance = null;
  expect(DialogSuppressionService.instance.canShowDialog()).toBe(true);
});
