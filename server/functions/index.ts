// The HTTPS functions and triggers of the local backend.
import type { ServerPlugin } from "../context.ts";
import { activityPlugin } from "./activity.ts";
import { addFriendBidirectionalPlugin } from "./add_friend_bidirectional.ts";
import { addManualVenuePlugin } from "./add_manual_venue.ts";
import { badgesAndStreaksPlugin } from "./badges_and_streaks.ts";
import { consolidateDuplicateAccountsPlugin } from "./consolidate_duplicate_accounts.ts";
import { deleteAccountPlugin } from "./delete_account.ts";
import { generateFunLocationNamePlugin } from "./generate_fun_location_name.ts";
import { generateQuickRepliesPlugin } from "./generate_quick_replies.ts";
import { getOrCreateAnonymousUserPlugin } from "./get_or_create_anonymous_user.ts";
import { handleNudgeActionPlugin } from "./handle_nudge_action.ts";
import { matchContactsPlugin } from "./match_contacts.ts";
import { migrateAnonymousUserPlugin } from "./migrate_anonymous_user.ts";
import { nearbyContactsPlugin } from "./nearby_contacts.ts";
import { nearbyPlacesPlugin } from "./nearby_places.ts";
import { removeFriendBidirectionalPlugin } from "./remove_friend_bidirectional.ts";
import { sendQuickReplyPlugin } from "./send_quick_reply.ts";
import { submitVenueEditPlugin } from "./submit_venue_edit.ts";
import { triggersPlugin } from "./triggers.ts";

/**
 * The list through which the backend's functions get their routes. A plugin is called with the
 * Hono app and the server context; those for HTTPS functions hand their name and handler to
 * `registerFunction`, which claims POST and all other methods of that one path. Importing a module
 * registers nothing by itself: a function left out here has no route, and calls to it are answered
 * like those to an unknown name. Function paths are distinct, so the order among these entries
 * does not decide which handler answers a request.
 */
export const functionPlugins: ServerPlugin[] = [
  getOrCreateAnonymousUserPlugin,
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
