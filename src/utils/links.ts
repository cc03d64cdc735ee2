// The app's own links: the invite link that carries a friend code, and the hosts whose links it takes.
import { config } from "../config.ts";

/** The three hosts whose links the app routes, in this order: the web domain, its www form, the hosting domain. */
export function acceptedLinkHosts(): string[] {
  return [config.webDomain, `www.${config.webDomain}`, config.hostingDomain].map((h) => h.toLowerCase());
}

/** The invite link of a friend code; also the content of the user's QR code. */
export function inviteLink(friendCode: string): string {
  return `https://${config.webDomain}/add/${friendCode}`;
}
