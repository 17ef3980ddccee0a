export * from "./constants.js";
export * from "./connect-code.js";
export * from "./invite-link.js";
export * from "./pinger.js";
export * from "./token.js";
export * from "./auth-session.js";
export * from "./messages.js";
export * from "./control-messages.js";
