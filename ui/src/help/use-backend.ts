import { useCallback } from "react";
import { backendRequest, withTokenRetry } from "./backend.js";
import type { HelpContext } from "./HelpPage.js";

/** One backend call with the account's token, renewed once when it was refused. */
export function useBackend(context: HelpContext) {
  return useCallback(
    <T,>(path: string, body: unknown) => withTokenRetry(context.tokens, (token) => backendRequest<T>(context.config, path, body, token, context.fetcher)),
    [context],
  );
}
