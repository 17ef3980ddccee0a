/** Posts and tickets as the backend answers them, and the board's filters, sort and votes. */

export type PostKind = "feature" | "bug";

export interface Post {
  id: string;
  authorId: string;
  authorName: string;
  kind: PostKind;
  title: string;
  body: string;
  status: string;
  platform?: string;
  createdAt: number;
  ups: number;
  downs: number;
  myVote: number;
  upVoters: unknown[];
  isMine: boolean;
}

export interface Voter {
  name: string;
  value: number;
  votedAt: number;
}

export interface Ticket {
  id: string;
  subject: string;
  message: string;
  status: string;
  adminReply: string;
  repliedAt?: number;
  createdAt: number;
}

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const text = (v: unknown) => (typeof v === "string" ? v : "");
const time = (v: unknown) => {
  const t = typeof v === "string" || typeof v === "number" ? new Date(v).getTime() : NaN;
  return Number.isFinite(t) ? t : 0;
};

export function postFrom(row: any): Post {
  const vote = num(row?.my_vote);
  return {
    id: text(row?.id),
    authorId: text(row?.author_id),
    authorName: text(row?.author_name) || "Tarnvale user",
    kind: row?.kind === "bug" ? "bug" : "feature",
    title: text(row?.title),
    body: text(row?.body),
    status: text(row?.status),
    ...(typeof row?.platform === "string" && row.platform ? { platform: row.platform } : {}),
    createdAt: time(row?.created_at),
    ups: num(row?.ups),
    downs: num(row?.downs),
    myVote: vote === 1 || vote === -1 ? vote : 0,
    upVoters: Array.isArray(row?.up_voters) ? row.up_voters : [],
    isMine: row?.is_mine === true,
  };
}

export const voterFrom = (row: any): Voter => ({ name: text(row?.name) || "Tarnvale user", value: num(row?.value), votedAt: time(row?.voted_at) });

export function ticketFrom(row: any): Ticket {
  const ticket: Ticket = {
    id: text(row?.id),
    subject: text(row?.subject),
    message: text(row?.message),
    status: text(row?.status),
    adminReply: text(row?.admin_reply),
    createdAt: time(row?.created_at),
  };
  if (row?.replied_at) ticket.repliedAt = time(row.replied_at);
  return ticket;
}

const POST_STATUS: Record<string, string> = { open: "Open", working: "Working on it", coming_soon: "Coming soon", done: "Done", not_planned: "Not planned" };
export const postStatusLabel = (status: string) => POST_STATUS[status] ?? status;
export const ticketStatusLabel = (status: string) => (status === "replied" ? "Answered" : status === "closed" ? "Closed" : "Waiting for us");

export type BoardFilter = "all" | "features" | "bugs" | "mine";
export type BoardSort = "top" | "newest";

export const score = (p: Post) => p.ups - p.downs;

/** Every word of the query, lower-cased, must occur in the text. */
export function matchesWords(query: string, haystack: string): boolean {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  const text = haystack.toLowerCase();
  return words.every((w) => text.includes(w));
}

export function visiblePosts(posts: Post[], filter: BoardFilter, query: string, sort: BoardSort): Post[] {
  const kept = posts.filter(
    (p) =>
      (filter === "all" || (filter === "features" && p.kind === "feature") || (filter === "bugs" && p.kind === "bug") || (filter === "mine" && p.isMine)) &&
      matchesWords(query, `${p.title} ${p.body}`),
  );
  return kept.sort((a, b) => (sort === "top" ? score(b) - score(a) || b.createdAt - a.createdAt : b.createdAt - a.createdAt));
}

/** The vote to send: choosing the vote one already has takes it back. */
export const nextVote = (current: number, chosen: 1 | -1): number => (current === chosen ? 0 : chosen);

/** The post with a vote changed from its current one to `vote`, counts moved by the difference. */
export function withVote(post: Post, vote: number): Post {
  const ups = post.ups - (post.myVote === 1 ? 1 : 0) + (vote === 1 ? 1 : 0);
  const downs = post.downs - (post.myVote === -1 ? 1 : 0) + (vote === -1 ? 1 : 0);
  return { ...post, ups, downs, myVote: vote };
}

/** "Voted up by A, B and 2 more": the first 8 names. */
export function upVoterLine(voters: Voter[]): string | undefined {
  const names = voters.filter((v) => v.value === 1).map((v) => v.name);
  if (!names.length) return undefined;
  const shown = names.slice(0, 8).join(", ");
  return `Voted up by ${shown}${names.length > 8 ? ` and ${names.length - 8} more` : ""}`;
}
