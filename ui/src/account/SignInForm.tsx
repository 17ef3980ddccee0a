import { useEffect, useRef, useState, type FormEvent } from "react";
import type { Account, AuthBridge } from "../bridge.js";

type Provider = "Google" | "Apple";

export const CONFIRM_TEXT = "Check your email to confirm the new account, then sign in here.";

function GoogleMark() {
  return (
    <svg viewBox="0 0 18 18" width="18" height="18" aria-hidden="true">
      <path fill="#4285F4" d="M17.6 9.2c0-.6-.1-1.2-.2-1.7H9v3.3h4.8a4.1 4.1 0 0 1-1.8 2.7v2.2h2.9c1.7-1.6 2.7-3.9 2.7-6.5z" />
      <path fill="#34A853" d="M9 18c2.4 0 4.5-.8 5.9-2.2L12 13.5c-.8.5-1.8.9-3 .9-2.3 0-4.3-1.6-5-3.7H1v2.3A9 9 0 0 0 9 18z" />
      <path fill="#FBBC05" d="M4 10.7a5.4 5.4 0 0 1 0-3.4V5H1a9 9 0 0 0 0 8l3-2.3z" />
      <path fill="#EA4335" d="M9 3.6c1.3 0 2.5.5 3.4 1.3L15 2.4A9 9 0 0 0 1 5l3 2.3c.7-2.1 2.7-3.7 5-3.7z" />
    </svg>
  );
}

function AppleMark() {
  return (
    <svg viewBox="0 0 18 18" width="18" height="18" aria-hidden="true">
      <path
        fill="currentColor"
        d="M14.6 9.6c0-2 1.6-2.9 1.7-3a3.7 3.7 0 0 0-2.9-1.6c-1.2-.1-2.4.7-3 .7-.6 0-1.6-.7-2.6-.7a3.9 3.9 0 0 0-3.3 2c-1.4 2.4-.4 6 1 8 .7 1 1.5 2 2.5 2s1.4-.6 2.6-.6 1.5.6 2.6.6 1.8-1 2.4-2a8 8 0 0 0 1.1-2.3 3.5 3.5 0 0 1-2.1-3.1zM12.6 3.6A3.4 3.4 0 0 0 13.4 1a3.5 3.5 0 0 0-2.3 1.2 3.3 3.3 0 0 0-.8 2.4 2.9 2.9 0 0 0 2.3-1z"
      />
    </svg>
  );
}

export interface SignInFormProps {
  auth: AuthBridge | undefined;
  /** Called with the signed-in account so the shell can move on. */
  onSignedIn(account: Account): void;
}

/** Google and Apple through the browser, or email and password. */
export function SignInForm({ auth, onSignedIn }: SignInFormProps) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>();
  const [emailOpen, setEmailOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const emailField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (emailOpen) emailField.current?.focus();
  }, [emailOpen]);

  async function withProvider(provider: Provider) {
    if (!auth || busy) return;
    setBusy(true);
    setMessage(`Finish signing in with ${provider} in your browser, then come back here.`);
    try {
      const answer = provider === "Google" ? await auth.signInWithGoogle() : await auth.signInWithApple();
      if (answer?.account) {
        setMessage(undefined);
        onSignedIn(answer.account);
      } else {
        setMessage(answer?.error || `${provider} sign-in did not finish.`);
      }
    } catch {
      setMessage(`${provider} sign-in did not finish.`);
    } finally {
      setBusy(false);
    }
  }

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (!auth || busy || !email.trim() || !password) return;
    setBusy(true);
    setMessage(undefined);
    try {
      if (creating) {
        const answer = await auth.signUp(email.trim(), password);
        if (answer?.account) onSignedIn(answer.account);
        else if (answer?.needsConfirmation) {
          setCreating(false);
          setPassword("");
          setMessage(CONFIRM_TEXT);
        } else setMessage(answer?.error || "Could not create the account");
      } else {
        const answer = await auth.signIn(email.trim(), password);
        if (answer?.account) onSignedIn(answer.account);
        else setMessage(answer?.error || "Sign-in failed. Please try again.");
      }
    } catch {
      setMessage(creating ? "Could not create the account" : "Sign-in failed. Please try again.");
    } finally {
      setBusy(false);
    }
  }

  function openEmail(create: boolean) {
    setCreating(create);
    setMessage(undefined);
    setEmailOpen(true);
    emailField.current?.focus();
  }

  return (
    <div className="signin-form">
      <button type="button" className="provider" disabled={busy} onClick={() => void withProvider("Google")}>
        <GoogleMark />
        <span>Continue with Google</span>
      </button>
      <button type="button" className="provider" disabled={busy} onClick={() => void withProvider("Apple")}>
        <AppleMark />
        <span>Continue with Apple</span>
      </button>
      {!emailOpen ? (
        <>
          <button type="button" className="link" disabled={busy} onClick={() => openEmail(false)}>
            Sign in with email
          </button>
          <button type="button" className="link" disabled={busy} onClick={() => openEmail(true)}>
            Create an account
          </button>
        </>
      ) : (
        <form className="email-form" aria-label={creating ? "Create an account" : "Sign in with email"} onSubmit={(e) => void submit(e)}>
          <input
            ref={emailField}
            type="email"
            name="email"
            autoComplete="username"
            placeholder="Email"
            value={email}
            disabled={busy}
            onChange={(e) => setEmail(e.target.value)}
          />
          <input
            type="password"
            name="password"
            autoComplete={creating ? "new-password" : "current-password"}
            placeholder="Password"
            value={password}
            disabled={busy}
            onChange={(e) => setPassword(e.target.value)}
          />
          <button type="submit" className="primary" disabled={busy || !email.trim() || !password}>
            {creating ? (busy ? "Creating account..." : "Create Account") : busy ? "Signing in..." : "Sign In"}
          </button>
          <button type="button" className="link" disabled={busy} onClick={() => openEmail(!creating)}>
            {creating ? "Already have an account? Sign in" : "New to Tarnvale? Create an account"}
          </button>
        </form>
      )}
      {message && (
        <p className="signin-message" role="status">
          {message}
        </p>
      )}
    </div>
  );
}
