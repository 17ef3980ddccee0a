import type { AppInfo, BridgeObject } from "@larkspan/protocol";
import { useEffect, useMemo, useState } from "react";
import type { BackendConfig, TokenSource } from "./backend.js";
import { FeedbackTab } from "./FeedbackTab.js";
import { QuestionsTab } from "./QuestionsTab.js";
import { SupportTab } from "./SupportTab.js";
import "./help.css";

export type HelpTab = "faq" | "feedback" | "support";

export type SupportBridge = BridgeObject<"support">;

export const DEFAULT_SUPPORT_EMAIL = "support@tarnvale.app";

export interface HelpContext {
  version: string;
  platform: string;
  email?: string;
  config: BackendConfig;
  supportEmail: string;
  tokens: TokenSource;
  diagnostics?: () => Promise<Record<string, unknown>>;
  fetcher?: typeof fetch;
}

const guessPlatform = () => (typeof navigator !== "undefined" && /Mac/i.test(navigator.userAgent) ? "mac" : "windows");

export function HelpPage({ support, email, fetcher }: { support: SupportBridge | undefined; email?: string; fetcher?: typeof fetch }) {
  const [tab, setTab] = useState<HelpTab>("faq");
  const [info, setInfo] = useState<Partial<AppInfo>>({});
  useEffect(() => {
    let live = true;
    support?.appInfo().then(
      (i) => live && setInfo(i),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [support]);

  const context: HelpContext = useMemo(
    () => ({
      version: typeof info.version === "string" ? info.version : "",
      platform: info.platform === "mac" || info.platform === "windows" ? info.platform : guessPlatform(),
      email,
      config: { url: info.backendUrl ?? "", publishableKey: info.publishableKey ?? "" },
      supportEmail: info.supportEmail || DEFAULT_SUPPORT_EMAIL,
      tokens: async (force) => (support ? support.accessToken(force) : null),
      diagnostics: support ? async () => ({ ...(await support.diagnostics()) }) : undefined,
      fetcher,
    }),
    [info, email, support, fetcher],
  );

  const tabs: Array<[HelpTab, string]> = [
    ["faq", "Questions"],
    ["feedback", "Feature requests & bugs"],
    ["support", "Contact support"],
  ];
  return (
    <section className="help-page">
      <h1 className="page-title">Help & Feedback</h1>
      <div className="tabs help-tabs" role="tablist">
        {tabs.map(([id, label]) => (
          <button key={id} role="tab" aria-selected={tab === id} className={tab === id ? "active" : ""} onClick={() => setTab(id)}>
            {label}
          </button>
        ))}
      </div>
      <div role="tabpanel" className="help-panel">
        {tab === "faq" && <QuestionsTab onTab={setTab} />}
        {tab === "feedback" && <FeedbackTab context={context} />}
        {tab === "support" && <SupportTab context={context} />}
      </div>
    </section>
  );
}
