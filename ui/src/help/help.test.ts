import { describe, expect, it } from "vitest";
import { nextVote, postFrom, upVoterLine, visiblePosts, withVote, type Post } from "./board.js";
import { CATEGORIES, QUESTIONS, searchQuestions } from "./faq.js";
import { relativeTime } from "./time.js";

const NOW = Date.parse("2026-12-30T12:00:00Z");

describe("relative time", () => {
  it.each([
    [0, "just now"],
    [59_000, "just now"],
    [90_000, "2m ago"],
    [59 * 60_000, "59m ago"],
    [3 * 3600_000, "3h ago"],
    [29 * 86400_000, "29d ago"],
  ])("%i ms ago is %s", (ago, text) => {
    expect(relativeTime(NOW - ago, NOW)).toBe(text);
  });

  it("shows the date after a month", () => {
    expect(relativeTime(NOW - 45 * 86400_000, NOW, "en-US")).toBe(new Date(NOW - 45 * 86400_000).toLocaleDateString("en-US"));
  });
});

const post = (over: Partial<Post>): Post => ({ ...postFrom({ id: "p", kind: "feature", title: "t", created_at: NOW }), ...over });

describe("board", () => {
  it("reads the backend's fields with their defaults", () => {
    expect(postFrom({ id: "1", kind: "weird", title: "A", author_name: "", ups: "7", my_vote: 3, up_voters: "x", created_at: "2026-12-01T00:00:00Z" })).toMatchObject({
      authorName: "Tarnvale user",
      kind: "feature",
      body: "",
      ups: 0,
      myVote: 0,
      upVoters: [],
      isMine: false,
      createdAt: Date.parse("2026-12-01T00:00:00Z"),
    });
  });

  it("filters, searches every word and sorts by score then newest", () => {
    const posts = [
      post({ id: "old-top", ups: 5, createdAt: 1, title: "Dark mode" }),
      post({ id: "new-top", ups: 6, downs: 1, createdAt: 2, title: "Dark theme", body: "mode please" }),
      post({ id: "bug", kind: "bug", createdAt: 3, title: "Crash", isMine: true }),
    ];
    expect(visiblePosts(posts, "all", "", "top").map((p) => p.id)).toEqual(["new-top", "old-top", "bug"]);
    expect(visiblePosts(posts, "all", "", "newest").map((p) => p.id)).toEqual(["bug", "new-top", "old-top"]);
    expect(visiblePosts(posts, "all", "DARK Mode", "top").map((p) => p.id)).toEqual(["new-top", "old-top"]);
    expect(visiblePosts(posts, "bugs", "", "top").map((p) => p.id)).toEqual(["bug"]);
    expect(visiblePosts(posts, "mine", "", "top").map((p) => p.id)).toEqual(["bug"]);
  });

  it("takes a vote back when chosen twice and moves the score by 2 from up to down", () => {
    let p = post({ ups: 3, downs: 1 });
    p = withVote(p, nextVote(p.myVote, 1));
    expect([p.ups, p.downs, p.myVote]).toEqual([4, 1, 1]);
    p = withVote(p, nextVote(p.myVote, 1));
    expect([p.ups, p.downs, p.myVote]).toEqual([3, 1, 0]);
    p = withVote(withVote(p, 1), nextVote(1, -1));
    expect([p.ups - p.downs, p.myVote]).toEqual([1, -1]);
  });

  it("names the first 8 up-voters", () => {
    const voters = Array.from({ length: 10 }, (_, i) => ({ name: `V${i}`, value: 1, votedAt: i }));
    expect(upVoterLine(voters)).toBe("Voted up by V0, V1, V2, V3, V4, V5, V6, V7 and 2 more");
    expect(upVoterLine([{ name: "A", value: -1, votedAt: 0 }])).toBeUndefined();
  });
});

describe("questions", () => {
  it("has each category's entries in order", () => {
    expect(CATEGORIES.map((c) => [c.label, QUESTIONS.filter((q) => q.category === c.id).length])).toEqual([
      ["Getting started", 5],
      ["Pairing & security", 6],
      ["Guests & invite links", 3],
      ["Troubleshooting", 4],
    ]);
  });

  it("matches an entry only when every word occurs in it, in any case", () => {
    const hits = searchQuestions("REVOKE session").flatMap((g) => g.entries.map((e) => e.question));
    expect(hits).toContain("How do I take access away from a device?");
    expect(hits.every((q) => QUESTIONS.find((e) => e.question === q)!.answer.toLowerCase().includes("revoke") || q.toLowerCase().includes("revoke"))).toBe(true);
    expect(searchQuestions("revoke zebra")).toEqual([]);
    expect(searchQuestions("").flatMap((g) => g.entries)).toHaveLength(QUESTIONS.length);
  });
});

