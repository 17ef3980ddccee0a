/** The stand-in provider's pages: plain, self-contained HTML. */

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

export const PAGE_SECURITY_HEADERS = {
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-store",
};

const style = `body{font-family:system-ui,sans-serif;background:#f4f5f7;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:12px;padding:32px;max-width:360px;width:100%;box-shadow:0 4px 24px rgba(0,0,0,.08)}
h1{font-size:20px;margin:0 0 8px}p{color:#555;font-size:14px}label{display:block;font-size:13px;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:8px;border:1px solid #ccc;border-radius:6px;font-size:14px}
.row{display:flex;gap:8px;margin-top:20px}button{flex:1;padding:10px;border-radius:6px;border:0;font-size:14px;cursor:pointer}
.ok{background:#1a73e8;color:#fff}.no{background:#e8eaed}`;

export function providerPage(providerName: string, flowId: string, defaultEmail: string): string {
  const name = escapeHtml(providerName);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in with ${name} (development)</title>
<meta name="viewport" content="width=device-width,initial-scale=1"><style>${style}</style></head><body><main>
<h1>Sign in with ${name}</h1><p>Development stand-in for ${name}. Choose the test account to sign in with.</p>
<form method="post" action="/auth/v1/dev-provider/${encodeURIComponent(flowId)}">
<label for="email">Email</label><input id="email" name="email" type="email" value="${escapeHtml(defaultEmail)}" required>
<label for="name">Name</label><input id="name" name="name" value="Test User">
<div class="row"><button class="no" name="action" value="deny" type="submit" formnovalidate>Cancel</button>
<button class="ok" id="continue" name="action" value="allow" type="submit">Continue</button></div>
</form></main></body></html>`;
}

export function messagePage(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${style}</style></head>
<body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></main></body></html>`;
}
