import { useCallback, useEffect, useState } from "react";
import { functionPath, rpcPath } from "./backend.js";
import { nextVote, postFrom, postStatusLabel, upVoterLine, visiblePosts, voterFrom, withVote, type BoardFilter, type BoardSort, type Post, type PostKind, type Voter } from "./board.js";
import type { HelpContext } from "./HelpPage.js";
import { relativeTime } from "./time.js";
import { useBackend } from "./use-backend.js";

type Duplicate = { id: string; title: string };

export function FeedbackTab({ context }: { context: HelpContext }) {
  if (!context.email) return <p className="help-empty">Sign in to request features, report bugs and vote on the board.</p>;
  return <SignedInFeedback context={context} />;
}

function SignedInFeedback({ context }: { context: HelpContext }) {
  const call = useBackend(context);
  const [kind, setKind] = useState<PostKind>("feature");
  const [title, setTitle] = useState("");
  const [details, setDetails] = useState("");
  const [attach, setAttach] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  const [duplicate, setDuplicate] = useState<Duplicate | undefined>();
  const [posts, setPosts] = useState<Post[] | undefined>();
  const [boardError, setBoardError] = useState("");
  const [filter, setFilter] = useState<BoardFilter>("all");
  const [query, setQuery] = useState("");
  const [sort, setSort] = useState<BoardSort>("top");
  const [openId, setOpenId] = useState<string | undefined>();
  const [notice, setNotice] = useState("");

  const load = useCallback(async () => {
    try {
      const token = await context.tokens(false).catch(() => null);
      if (!token) return setPosts([]);
      const rows = await call<unknown[]>(rpcPath("list_feedback"), {});
      setPosts(Array.isArray(rows) ? rows.map(postFrom) : []);
      setBoardError("");
    } catch {
      setPosts([]);
      setBoardError("Could not load the board.");
    }
  }, [call, context]);

  useEffect(() => {
    void load();
  }, [load, context.email]);

  async function send(force: boolean) {
    setError("");
    setSuccess("");
    setSending(true);
    try {
      const token = await context.tokens(false).catch(() => null);
      if (!token) {
        setError("Sign in to post.");
        return;
      }
      let diagnostics: Record<string, unknown> | undefined;
      if (kind === "bug" && attach && context.diagnostics) diagnostics = await context.diagnostics().catch(() => undefined);
      const answer = await call<{ ok?: boolean; id?: string; duplicate?: Duplicate; reason?: string }>(functionPath("feedback-ai"), {
        action: "create",
        kind,
        title: title.trim(),
        body: details.trim(),
        platform: context.platform,
        app_version: context.version,
        ...(diagnostics ? { diagnostics } : {}),
        force,
      });
      if (!answer?.ok && answer?.duplicate && !force) {
        setDuplicate(answer.duplicate);
        return;
      }
      if (!answer?.ok) {
        setError(answer?.reason || "Could not post that. Add a bit more detail.");
        return;
      }
      setTitle("");
      setDetails("");
      setDuplicate(undefined);
      setAttach(false);
      setSuccess(kind === "bug" ? "Thanks! Your report is in. Only you and our team can see it." : "Thanks! It’s on the board.");
      void load();
    } catch (err) {
      setError((err as Error)?.message || "Could not send.");
    } finally {
      setSending(false);
    }
  }

  async function vote(post: Post, chosen: 1 | -1) {
    const value = nextVote(post.myVote, chosen);
    setPosts((list) => list?.map((p) => (p.id === post.id ? withVote(p, value) : p)));
    try {
      await call(rpcPath("vote_feedback"), { p_post: post.id, p_value: value });
    } catch {
      void load();
    }
  }

  async function remove(post: Post): Promise<string | undefined> {
    try {
      await call(rpcPath("delete_feedback"), { p_post: post.id });
      setOpenId(undefined);
      setPosts((list) => list?.filter((p) => p.id !== post.id));
      setNotice("Post removed.");
      return undefined;
    } catch (err) {
      return (err as Error)?.message || "Could not remove it.";
    }
  }

  const bug = kind === "bug";
  const shown = posts ? visiblePosts(posts, filter, query, sort) : [];
  const open = posts?.find((p) => p.id === openId);
  const mail = `mailto:${context.supportEmail}?subject=${encodeURIComponent(bug ? "Bug report" : "Feature request")}`;
  return (
    <div className="feedback">
      <form
        className="card help-form"
        onSubmit={(e) => {
          e.preventDefault();
          void send(false);
        }}
      >
        <div className="segmented" role="radiogroup" aria-label="Type">
          {(["feature", "bug"] as const).map((k) => (
            <button key={k} type="button" role="radio" aria-checked={kind === k} className={kind === k ? "active" : ""} onClick={() => setKind(k)}>
              {k === "feature" ? "Feature request" : "Bug report"}
            </button>
          ))}
        </div>
        <input
          aria-label="Title"
          maxLength={120}
          placeholder={bug ? "What went wrong?" : "What should we build?"}
          value={title}
          onChange={(e) => {
            setTitle(e.target.value);
            setDuplicate(undefined);
          }}
        />
        <textarea
          aria-label="Details"
          maxLength={4000}
          rows={4}
          placeholder={bug ? "Which app and device, the steps to make it happen, and what you expected" : "How would it help you?"}
          value={details}
          onChange={(e) => setDetails(e.target.value)}
        />
        {bug && <p className="small">Bug reports are private: only you and the Tarnvale team see them.</p>}
        {bug && context.diagnostics && (
          <label className="check">
            <input type="checkbox" checked={attach} onChange={(e) => setAttach(e.target.checked)} />
            Attach diagnostics (app version, system info and connection status; no screen content or file names)
          </label>
        )}
        {duplicate && (
          <div className="duplicate" role="status">
            <p>Looks like “{duplicate.title}” is already on the board. Vote for it instead, or post yours anyway.</p>
            <button
              type="button"
              onClick={() => {
                setOpenId(duplicate.id);
                setDuplicate(undefined);
              }}
            >
              Show it
            </button>
            <button type="button" disabled={sending} onClick={() => void send(true)}>
              Post anyway
            </button>
          </div>
        )}
        {error && <p className="error-line">{error}</p>}
        {success && <p className="success-line">{success}</p>}
        <button type="submit" className="primary" disabled={sending || title.trim().length < 4}>
          {sending ? "Checking…" : bug ? "Send report" : "Post request"}
        </button>
        <p className="small">
          Rather email us? Write to <a href={mail}>{context.supportEmail}</a>.
        </p>
      </form>

      <div className="board">
        <div className="board-toolbar">
          <div className="segmented" role="radiogroup" aria-label="Show">
            {(
              [
                ["all", "All"],
                ["features", "Features"],
                ["bugs", "Bugs"],
                ["mine", "Mine"],
              ] as const
            ).map(([id, label]) => (
              <button key={id} type="button" role="radio" aria-checked={filter === id} className={filter === id ? "active" : ""} onClick={() => setFilter(id)}>
                {label}
              </button>
            ))}
          </div>
          <input type="search" aria-label="Search" placeholder="Search" value={query} onChange={(e) => setQuery(e.target.value)} />
          <select aria-label="Sort" value={sort} onChange={(e) => setSort(e.target.value as BoardSort)}>
            <option value="top">Top voted</option>
            <option value="newest">Newest</option>
          </select>
        </div>
        {boardError && <p className="error-line">{boardError}</p>}
        {notice && <p className="success-line">{notice}</p>}
        {posts === undefined ? (
          <p className="help-empty">Loading…</p>
        ) : shown.length === 0 ? (
          <p className="help-empty">{posts.length ? "Nothing matches these filters." : "No posts yet. Be the first to ask for something."}</p>
        ) : (
          <ul className="posts">
            {shown.map((p) => (
              <li key={p.id} className="post">
                {p.kind === "feature" && <Votes post={p} onVote={(v) => void vote(p, v)} />}
                <button type="button" className="post-main" onClick={() => setOpenId(p.id)}>
                  <span className="post-title">{p.title}</span>
                  <span className={`pill kind-${p.kind}`}>{p.kind === "bug" ? "Bug" : "Feature"}</span>
                  <span className="pill">{postStatusLabel(p.status)}</span>
                  <span className="small">
                    {p.isMine ? "You" : p.authorName} · {relativeTime(p.createdAt)}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      {open && <PostDetail post={open} call={call} onClose={() => setOpenId(undefined)} onVote={(v) => void vote(open, v)} onRemove={() => remove(open)} />}
    </div>
  );
}

function Votes({ post, onVote }: { post: Post; onVote: (v: 1 | -1) => void }) {
  return (
    <div className="votes">
      <button type="button" aria-label="Vote up" aria-pressed={post.myVote === 1} className={post.myVote === 1 ? "voted" : ""} onClick={() => onVote(1)}>
        ▲
      </button>
      <span className="score" aria-label="Score">
        {post.ups - post.downs}
      </span>
      <button type="button" aria-label="Vote down" aria-pressed={post.myVote === -1} className={post.myVote === -1 ? "voted" : ""} onClick={() => onVote(-1)}>
        ▼
      </button>
    </div>
  );
}

function PostDetail({
  post,
  call,
  onClose,
  onVote,
  onRemove,
}: {
  post: Post;
  call: <T>(path: string, body: unknown) => Promise<T>;
  onClose: () => void;
  onVote: (v: 1 | -1) => void;
  onRemove: () => Promise<string | undefined>;
}) {
  const [voters, setVoters] = useState<Voter[] | undefined>();
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState("");
  useEffect(() => {
    let live = true;
    if (post.kind === "feature") {
      call<unknown[]>(rpcPath("feedback_voters"), { p_post: post.id }).then(
        (rows) => live && setVoters(Array.isArray(rows) ? rows.map(voterFrom) : []),
        () => {},
      );
    }
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && onClose();
    window.addEventListener("keydown", onKey);
    return () => {
      live = false;
      window.removeEventListener("keydown", onKey);
    };
  }, [post.id, post.kind, post.ups, post.downs, call, onClose]);
  const line = voters && upVoterLine(voters);
  return (
    <div className="dialog-backdrop" role="dialog" aria-modal="true" aria-labelledby="post-title" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="dialog post-detail">
        <button type="button" className="close" aria-label="Close" onClick={onClose}>
          ×
        </button>
        <p>
          <span className={`pill kind-${post.kind}`}>{post.kind === "bug" ? "Bug" : "Feature"}</span> <span className="pill">{postStatusLabel(post.status)}</span>
        </p>
        <h2 id="post-title">{post.title}</h2>
        <p className="small">
          {post.isMine ? "You" : post.authorName} · {relativeTime(post.createdAt)}
        </p>
        {post.body && <p className="post-body">{post.body}</p>}
        {post.kind === "feature" && (
          <div className="dialog-buttons">
            <button type="button" className={post.myVote === 1 ? "voted" : ""} onClick={() => onVote(1)}>
              ▲ {post.ups}
            </button>
            <button type="button" className={post.myVote === -1 ? "voted" : ""} onClick={() => onVote(-1)}>
              ▼ {post.downs}
            </button>
          </div>
        )}
        {line && <p className="small voters">{line}</p>}
        {post.isMine &&
          (asking ? (
            <div className="confirm">
              <p>Remove this post for good?</p>
              <button type="button" className="danger" onClick={() => void onRemove().then((e) => e && setError(e))}>
                Remove
              </button>
              <button type="button" onClick={() => setAsking(false)}>
                Keep
              </button>
            </div>
          ) : (
            <button type="button" className="link" onClick={() => setAsking(true)}>
              Remove my post
            </button>
          ))}
        {error && <p className="error-line">{error}</p>}
      </div>
    </div>
  );
}
