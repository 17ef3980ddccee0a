import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import "../styles.css";
import { HelpPage, type SupportBridge } from "./HelpPage.js";

const KEY = "pk-test";
const BASE = "https://backend.test";

interface Call {
  path: string;
  body: any;
  auth: string;
}

/** An in-memory backend behind the page's fetch: records every call and answers like the service. */
function fakeBackend(options: { posts?: any[]; voters?: any[]; createAnswers?: any[] } = {}) {
  const calls: Call[] = [];
  const posts = options.posts ?? [];
  const fetcher = vi.fn(async (url: string, init: RequestInit) => {
    const path = url.slice(BASE.length);
    const body = JSON.parse(String(init.body));
    calls.push({ path, body, auth: (init.headers as Record<string, string>).Authorization });
    const json = (value: unknown) => new Response(JSON.stringify(value), { status: 200, headers: { "Content-Type": "application/json" } });
    if (path === "/rest/v1/rpc/list_feedback") return json(posts);
    if (path === "/rest/v1/rpc/feedback_voters") return json(options.voters ?? []);
    if (path === "/rest/v1/rpc/my_support_tickets") return json([]);
    if (path === "/functions/v1/feedback-ai") return json(options.createAnswers?.shift() ?? { ok: true, id: "new", kind: body.kind });
    if (path === "/functions/v1/support-ticket") return json({ ok: true, id: "t1" });
    return json(null);
  });
  return { calls, fetcher: fetcher as unknown as typeof fetch };
}

function supportBridge(token: string | null): SupportBridge {
  return {
    accessToken: vi.fn(async () => token),
    appInfo: async () => ({ version: "0.1.0", platform: "windows", backendUrl: BASE, publishableKey: KEY, supportEmail: "help@tarnvale.test" }),
    diagnostics: async () => ({ appVersion: "0.1.0" }) as any,
  } as unknown as SupportBridge;
}

const feature = (over: Record<string, unknown> = {}) => ({
  id: "f1",
  author_id: "a",
  author_name: "Ann",
  kind: "feature",
  title: "Dark mode",
  body: "Please",
  status: "open",
  created_at: new Date(Date.now() - 90_000).toISOString(),
  ups: 3,
  downs: 1,
  my_vote: 0,
  up_voters: [],
  is_mine: false,
  ...over,
});

async function openFeedback(backend = fakeBackend(), token: string | null = "tok") {
  const screen = await render(<HelpPage support={supportBridge(token)} email="me@example.test" fetcher={backend.fetcher} />);
  await screen.getByRole("tab", { name: "Feature requests & bugs" }).click();
  return { screen, backend };
}

describe("questions tab", () => {
  it("matches two mixed-case words anywhere in an entry and opens every match", async () => {
    const screen = await render(<HelpPage support={supportBridge(null)} />);
    await userEvent.fill(screen.getByLabelText("Search questions"), "REVOKE Session");
    await expect.element(screen.getByRole("button", { name: "How do I take access away from a device?" })).toHaveAttribute("aria-expanded", "true");
    expect(screen.container.textContent).not.toContain("How do I let someone help me");
    await userEvent.fill(screen.getByLabelText("Search questions"), "zebra quantum");
    await expect.element(screen.getByText("Nothing matches “zebra quantum”.", { exact: false })).toBeVisible();
    await screen.getByRole("button", { name: "Ask us directly" }).click();
    await expect.element(screen.getByRole("tab", { name: "Contact support" })).toHaveAttribute("aria-selected", "true");
  });
});

describe("feedback tab", () => {
  it("asks a signed-out person to sign in", async () => {
    const screen = await render(<HelpPage support={supportBridge(null)} />);
    await screen.getByRole("tab", { name: "Feature requests & bugs" }).click();
    await expect.element(screen.getByText("Sign in to request features, report bugs and vote on the board.")).toBeVisible();
  });

  it("enables sending at a trimmed title of 4 characters", async () => {
    const { screen } = await openFeedback();
    const send = screen.getByRole("button", { name: "Post request" });
    await userEvent.fill(screen.getByPlaceholder("What should we build?"), "  abc  ");
    await expect.element(send).toBeDisabled();
    await userEvent.fill(screen.getByPlaceholder("What should we build?"), "abcd");
    await expect.element(send).toBeEnabled();
  });

  it("votes up twice to no vote, and down after up moves the score by 2", async () => {
    const { screen, backend } = await openFeedback(fakeBackend({ posts: [feature()] }));
    const scoreText = () => screen.container.querySelector(".score")?.textContent;
    await expect.poll(scoreText).toBe("2");
    await screen.getByRole("button", { name: "Vote up" }).click();
    await expect.poll(scoreText).toBe("3");
    await screen.getByRole("button", { name: "Vote up" }).click();
    await expect.poll(scoreText).toBe("2");
    await screen.getByRole("button", { name: "Vote up" }).click();
    await screen.getByRole("button", { name: "Vote down" }).click();
    await expect.poll(scoreText).toBe("1");
    const votes = backend.calls.filter((c) => c.path === "/rest/v1/rpc/vote_feedback").map((c) => c.body.p_value);
    expect(votes).toEqual([1, 0, 1, -1]);
    expect(screen.container.textContent).toContain("2m ago");
  });

  it("shows a duplicate once; Post anyway sends the same post with force on", async () => {
    const backend = fakeBackend({ createAnswers: [{ ok: false, duplicate: { id: "f1", title: "Dark mode" } }, { ok: true, id: "n", kind: "feature" }] });
    const { screen } = await openFeedback(backend);
    await userEvent.fill(screen.getByPlaceholder("What should we build?"), "Dark theme");
    await screen.getByRole("button", { name: "Post request" }).click();
    await expect.element(screen.getByText("Looks like “Dark mode” is already on the board. Vote for it instead, or post yours anyway.")).toBeVisible();
    await screen.getByRole("button", { name: "Post anyway" }).click();
    await expect.element(screen.getByText("Thanks! It’s on the board.")).toBeVisible();
    const creates = backend.calls.filter((c) => c.path === "/functions/v1/feedback-ai").map((c) => c.body);
    expect(creates.map((b) => [b.title, b.force])).toEqual([
      ["Dark theme", false],
      ["Dark theme", true],
    ]);
    expect(screen.container.querySelector(".duplicate")).toBeNull();
  });

  it("names 8 of 10 up-voters in the post detail", async () => {
    const voters = Array.from({ length: 10 }, (_, i) => ({ name: `Voter ${i + 1}`, value: 1, voted_at: new Date().toISOString() }));
    const { screen } = await openFeedback(fakeBackend({ posts: [feature()], voters }));
    await screen.getByRole("button", { name: /Dark mode/ }).click();
    await expect.element(screen.getByText("Voted up by Voter 1, Voter 2, Voter 3, Voter 4, Voter 5, Voter 6, Voter 7, Voter 8 and 2 more")).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await expect.poll(() => screen.container.querySelector(".post-detail")).toBeNull();
  });

  it("attaches diagnostics to a bug report only when asked", async () => {
    const { screen, backend } = await openFeedback();
    await screen.getByRole("radio", { name: "Bug report" }).click();
    await expect.element(screen.getByText("Bug reports are private: only you and the Tarnvale team see them.")).toBeVisible();
    await userEvent.fill(screen.getByPlaceholder("What went wrong?"), "Crash on close");
    await screen.getByRole("checkbox").click();
    await screen.getByRole("button", { name: "Send report" }).click();
    await expect.element(screen.getByText("Thanks! Your report is in. Only you and our team can see it.")).toBeVisible();
    expect(backend.calls.find((c) => c.path === "/functions/v1/feedback-ai")!.body).toMatchObject({ kind: "bug", diagnostics: { appVersion: "0.1.0" }, platform: "windows", app_version: "0.1.0" });
  });
});

describe("support tab", () => {
  it("sends a signed-out message with the typed address and the publishable key as bearer, and shows no ticket list", async () => {
    const backend = fakeBackend();
    const screen = await render(<HelpPage support={supportBridge(null)} fetcher={backend.fetcher} />);
    await screen.getByRole("tab", { name: "Contact support" }).click();
    await userEvent.fill(screen.getByPlaceholder("Your email"), " guest@example.test ");
    await userEvent.fill(screen.getByPlaceholder("Subject"), "Cannot pair");
    await userEvent.fill(screen.getByPlaceholder("How can we help?"), "The code is refused every time.");
    await screen.getByRole("button", { name: "Send message" }).click();
    await expect.element(screen.getByText("Thanks, your message is on its way. We usually reply within a day.")).toBeVisible();
    const sent = backend.calls.find((c) => c.path === "/functions/v1/support-ticket")!;
    expect(sent.auth).toBe(`Bearer ${KEY}`);
    expect(sent.body).toMatchObject({ email: "guest@example.test", subject: "Cannot pair" });
    expect(screen.container.textContent).not.toContain("My tickets");
  });
});

describe("help page layout", () => {
  const cases = [
    { width: 800, height: 600, data: false },
    { width: 800, height: 600, data: true },
    { width: 1920, height: 1080, data: false },
    { width: 1920, height: 1080, data: true },
  ];
  it.each(cases)("every tab fits $width×$height without sideways scrolling (data: $data)", async ({ width, height, data }) => {
    await page.viewport(width, height);
    const backend = fakeBackend({ posts: data ? [feature(), feature({ id: "b1", kind: "bug", title: "Picture freezes after sleep", is_mine: true })] : [] });
    const screen = await render(
      <div className="app">
        <main className="content">
          <HelpPage support={supportBridge("tok")} email="me@example.test" fetcher={backend.fetcher} />
        </main>
      </div>,
    );
    for (const [tab, file] of [
      ["Questions", "questions"],
      ["Feature requests & bugs", "board"],
      ["Contact support", "support"],
    ] as const) {
      await screen.getByRole("tab", { name: tab }).click();
      if (tab === "Feature requests & bugs") await expect.element(screen.getByText(data ? "Dark mode" : "No posts yet. Be the first to ask for something.")).toBeVisible();
      expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(width);
      await page.screenshot({ path: `../../../test-output/help-${file}-${width}x${height}-${data ? "data" : "empty"}.png` });
    }
  });
});
