import { INVITE_LINK_SCHEME } from "@larkspan/protocol";

/** Marks a launch at login. */
export const HIDDEN_ARG = "--hidden";

const PREFIX = `${INVITE_LINK_SCHEME}://`;

/** An argument that is an invite link of the app's scheme (the scheme in any letter case). */
export function isInviteLink(value: unknown): value is string {
  return typeof value === "string" && value.length > PREFIX.length && value.slice(0, PREFIX.length).toLowerCase() === PREFIX;
}

/** The first invite link among launch arguments. */
export function inviteLinkIn(argv: readonly unknown[]): string | undefined {
  return argv.find(isInviteLink);
}
