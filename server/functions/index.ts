// The HTTPS functions and triggers of the local backend beyond the device sign-in.
import type { ServerPlugin } from "../context.ts";
import { activityPlugin } from "./activity.ts";
import { addFriendBidirectionalPlugin } from "./addFriendBidirectional.ts";
import { addManualVenuePlugin } from "./addManualVenue.ts";
import { badgesAndStreaksPlugin } from "./badges_and_streaks.ts";
import { consolidateDuplicateAccountsPlugin } from "./consolidateDuplicateAccounts.ts";
import { deleteAccountPlugin } from "./deleteAccount.ts";
import { generateFunLocationNamePlugin } from "./generateFunLocationName.ts";
import { generateQuickRepliesPlugin } from "./generateQuickReplies.ts";
import { handleNudgeActionPlugin } from "./handleNudgeAction.ts";
import { matchContactsPlugin } from "./matchContacts.ts";
import { migrateAnonymousUserPlugin } from "./migrateAnonymousUser.ts";
import { nearbyContactsPlugin } from "./nearbyContacts.ts";
import { nearbyPlacesPlugin } from "./nearbyPlaces.ts";
import { removeFriendBidirectionalPlugin } from "./removeFriendBidirectional.ts";
import { sendQuickReplyPlugin } from "./sendQuickReply.ts";
import { submitVenueEditPlugin } from "./submitVenueEdit.ts";
import { triggersPlugin } from "./triggers.ts";

export const functionPlugins: ServerPlugin[] = [
  migrateAnonymousUserPlugin,
  consolidateDuplicateAccountsPlugin,
  deleteAccountPlugin,
  sendQuickReplyPlugin,
  handleNudgeActionPlugin,
  addFriendBidirectionalPlugin,
  removeFriendBidirectionalPlugin,
  matchContactsPlugin,
  nearbyContactsPlugin,
  nearbyPlacesPlugin,
  generateFunLocationNamePlugin,
  submitVenueEditPlugin,
  addManualVenuePlugin,
  generateQuickRepliesPlugin,
  triggersPlugin,
  badgesAndStreaksPlugin,
  activityPlugin,
];
