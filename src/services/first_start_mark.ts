// The mark a first start leaves on the device from before its device sign-in until the privacy consent.
// A start that finds it follows one cut short (a reload during the first sign-in or the consent): the
// service knows the device by then, but the account is still new to it.
import type { Preferences } from "../platform/preferences.ts";

const FIRST_START_PENDING_KEY = "first_start_pending";
const PRIVACY_ACCEPTED_KEY = "privacy_accepted";

interface FirstStartMark {
  /** An earlier start left the mark and nobody has consented since. */
  cutShort: boolean;
  /** This start wrote the mark: nobody has consented on this device yet. */
  leftNow: boolean;
}

/** Before the device sign-in: reads the mark, and leaves it where nobody has consented yet. */
export async function leaveFirstStartMark(p: Preferences): Promise<FirstStartMark> {
  if (p.getBool(PRIVACY_ACCEPTED_KEY) === true) return { cutShort: false, leftNow: false };
  if (p.getBool(FIRST_START_PENDING_KEY) === true) return { cutShort: true, leftNow: false };
  await p.setBool(FIRST_START_PENDING_KEY, true);
  return { cutShort: false, leftNow: true };
}

/** Once the consent is given (on the sheet, or taken over from the account at a reinstall). */
export async function clearFirstStartMark(p: Preferences): Promise<void> {
  await p.remove(FIRST_START_PENDING_KEY);
}
