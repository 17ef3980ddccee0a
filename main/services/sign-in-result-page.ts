/** The page the browser shows after a Google or Apple sign-in comes back to this computer. */

export interface SignInResultPageOptions {
  success: boolean;
  /** Display name, "Google" or "Apple". */
  provider: string;
}

/** No outside resources at all: styles and marks are inline. */
export const RESULT_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

const BRAND_MARK = `<svg class="mark" viewBox="0 0 32 32" width="28" height="28" aria-hidden="true"><circle cx="11" cy="16" r="7" fill="none" stroke="#4f7cff" stroke-width="3"/><circle cx="21" cy="16" r="7" fill="none" stroke="#22c3a6" stroke-width="3"/></svg>`;
const CHECK = `<svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
const EXCLAMATION = `<svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true"><path d="M12 6v8" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/><circle cx="12" cy="18" r="1.6" fill="#fff"/></svg>`;

export function signInResultTexts({ success, provider }: SignInResultPageOptions) {
  return success
    ? {
        title: "Signed in · Tarnvale",
        headingFirst: "You’re Signed In",
        headingSecond: "Head Back to Tarnvale",
        paragraph: `Tarnvale on this computer is now signed in with ${provider}. Your phone, browser and other computers on the same account will recognise it as yours.`,
        hint: "Tarnvale is ready. You can close this tab.",
        footer: `Secured with ${provider} · End-to-end encrypted connections`,
      }
    : {
        title: "Sign-in did not finish · Tarnvale",
        headingFirst: "Sign-In Didn’t Finish",
        headingSecond: "Let’s Try That Again",
        paragraph: `${provider} didn’t complete the sign-in. Go back to Tarnvale and press Continue with ${provider} again.`,
        hint: "You can close this tab.",
        footer: `Secured with ${provider} · End-to-end encrypted connections`,
      };
}

export function renderSignInResultPage(options: SignInResultPageOptions): string {
  const t = signInResultTexts(options);
  const e = escapeHtml;
  const badgeColor = options.success ? "#22a06b" : "#e5484d";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(t.title)}</title>
<style>
  :root { color-scheme: light dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center;
    font-family: -apple-system, "Segoe UI", system-ui, sans-serif; background: #0f1222; color: #e8eaf6; padding: 24px; }
  .brand { display: flex; align-items: center; gap: 10px; font-weight: 600; font-size: 18px; margin-bottom: 28px; }
  .card { max-width: 460px; width: 100%; background: #181c33; border-radius: 18px; padding: 36px 32px; text-align: center;
    box-shadow: 0 18px 48px rgba(0,0,0,.35); animation: rise .45s ease-out both; }
  .badge { width: 72px; height: 72px; border-radius: 50%; margin: 0 auto 22px; display: flex; align-items: center; justify-content: center;
    background: ${badgeColor}; animation: pop .5s .15s ease-out both; }
  h1 { margin: 0 0 14px; font-size: 26px; line-height: 1.25; }
  h1 span { display: block; }
  h1 span + span { color: #a9b1d6; font-weight: 500; font-size: 20px; }
  p { margin: 0 0 14px; line-height: 1.55; color: #c5cae9; }
  .hint { font-size: 14px; color: #8f96bd; }
  footer { margin-top: 26px; font-size: 12px; color: #7a80a8; }
  @keyframes rise { from { opacity: 0; transform: translateY(12px); } to { opacity: 1; transform: none; } }
  @keyframes pop { from { transform: scale(.6); opacity: 0; } to { transform: scale(1); opacity: 1; } }
  @media (prefers-reduced-motion: reduce) { *, *::before, *::after { animation: none !important; transition: none !important; } }
</style>
</head>
<body>
<div class="brand">${BRAND_MARK}<span>Tarnvale</span></div>
<main class="card">
  <div class="badge" data-result="${options.success ? "success" : "failure"}">${options.success ? CHECK : EXCLAMATION}</div>
  <h1><span>${e(t.headingFirst)}</span><span>${e(t.headingSecond)}</span></h1>
  <p>${e(t.paragraph)}</p>
  <p class="hint">${e(t.hint)}</p>
</main>
<footer>${e(t.footer)}</footer>
</body>
</html>`;
}
