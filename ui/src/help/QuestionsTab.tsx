import { useState } from "react";
import { searchQuestions } from "./faq.js";
import type { HelpTab } from "./HelpPage.js";

export function QuestionsTab({ onTab }: { onTab: (tab: HelpTab) => void }) {
  const [query, setQuery] = useState("");
  const [open, setOpen] = useState<string | undefined>();
  const groups = searchQuestions(query);
  const searching = query.trim().length > 0;
  return (
    <div className="faq">
      <input className="help-search" type="search" aria-label="Search questions" placeholder="Search questions" value={query} onChange={(e) => setQuery(e.target.value)} />
      {searching && groups.length === 0 && (
        <p className="help-empty">
          Nothing matches “{query}”.{" "}
          <button type="button" className="link" onClick={() => onTab("support")}>
            Ask us directly
          </button>
        </p>
      )}
      {groups.map((g) => (
        <div key={g.id} className="faq-group">
          <h3>{g.label}</h3>
          {g.entries.map((e) => {
            const shown = searching || open === e.question;
            return (
              <div key={e.question} className={`faq-entry${shown ? " open" : ""}`}>
                <button type="button" className="faq-question" aria-expanded={shown} onClick={() => setOpen(open === e.question ? undefined : e.question)}>
                  <span className="faq-marker" aria-hidden="true">
                    +
                  </span>
                  {e.question}
                </button>
                {shown && <p className="faq-answer">{e.answer}</p>}
              </div>
            );
          })}
        </div>
      ))}
      <div className="still-stuck">
        <p>Still stuck?</p>
        <button type="button" onClick={() => onTab("feedback")}>
          Report a bug
        </button>
        <button type="button" className="primary" onClick={() => onTab("support")}>
          Contact support
        </button>
      </div>
    </div>
  );
}
