// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Account, AuthBridge } from "../bridge.js";
import { AccountBox } from "./AccountBox.js";
import { SignInForm } from "./SignInForm.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLDivElement;
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function render(auth: Partial<AuthBridge>) {
  const onSignedIn = vi.fn();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(<SignInForm auth={auth as AuthBridge} onSignedIn={onSignedIn} />));
  const button = (text: string) => [...container.querySelectorAll("button")].find((b) => b.textContent === text) as HTMLButtonElement;
  const buttons = () => [...container.querySelectorAll("button")] as HTMLButtonElement[];
  const message = () => container.querySelector(".signin-message")?.textContent;
  return { onSignedIn, button, buttons, message };
}

function type(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

const account: Account = { email: "me@example.test", userId: "u1" } as Account;

describe("sign-in form", () => {
  it.each([
    { provider: "Google", method: "signInWithGoogle", answer: { account }, after: undefined },
    { provider: "Apple", method: "signInWithApple", answer: { error: "Apple sign-in timed out. Please try again." }, after: "Apple sign-in timed out. Please try again." },
    { provider: "Google", method: "signInWithGoogle", answer: {}, after: "Google sign-in did not finish." },
  ])("Continue with $provider: waits in the browser, then $answer", async ({ provider, method, answer, after }) => {
    const pending = deferred<object>();
    const view = render({ [method]: () => pending.promise });
    act(() => view.button(`Continue with ${provider}`).click());
    expect(view.message()).toBe(`Finish signing in with ${provider} in your browser, then come back here.`);
    expect(view.buttons().every((b) => b.disabled)).toBe(true);
    await act(async () => pending.resolve(answer));
    expect(view.message()).toBe(after);
    expect(view.onSignedIn).toHaveBeenCalledTimes("account" in answer ? 1 : 0);
    expect(view.buttons().some((b) => b.disabled)).toBe(false);
  });

  it("opens the email form focused, enables Sign In only with an address and a password, and sends the trimmed address", async () => {
    const pending = deferred<{ account: Account } | { error: string }>();
    const signIn = vi.fn(() => pending.promise);
    const view = render({ signIn });
    act(() => view.button("Sign in with email").click());
    const [emailField, passwordField] = [...container.querySelectorAll("input")] as HTMLInputElement[];
    expect(emailField.placeholder).toBe("Email");
    expect(emailField.autocomplete).toBe("username");
    expect(passwordField.placeholder).toBe("Password");
    expect(document.activeElement).toBe(emailField);
    expect(view.button("Sign In").disabled).toBe(true);
    type(emailField, "   ");
    type(passwordField, "pw");
    expect(view.button("Sign In").disabled).toBe(true);
    type(emailField, "  me@example.test ");
    expect(view.button("Sign In").disabled).toBe(false);

    act(() => view.button("Sign In").click());
    expect(signIn).toHaveBeenCalledWith("me@example.test", "pw");
    expect(view.button("Signing in...").disabled).toBe(true);
    expect(view.button("Continue with Google").disabled).toBe(true);
    await act(async () => pending.resolve({ error: "" }));
    expect(view.message()).toBe("Sign-in failed. Please try again.");
    expect(view.onSignedIn).not.toHaveBeenCalled();
  });

  it("reports the account after an email sign-in and shows the backend's error otherwise", async () => {
    const answers = [{ error: "Invalid login credentials" }, { account }];
    const view = render({ signIn: async () => answers.shift()! });
    act(() => view.button("Sign in with email").click());
    const [emailField, passwordField] = [...container.querySelectorAll("input")] as HTMLInputElement[];
    type(emailField, "me@example.test");
    type(passwordField, "pw");
    await act(async () => view.button("Sign In").click());
    expect(view.message()).toBe("Invalid login credentials");
    await act(async () => view.button("Sign In").click());
    expect(view.onSignedIn).toHaveBeenCalledWith(account);
  });
});

describe("account box", () => {
  it("shows the address and signs out", () => {
    const onSignOut = vi.fn();
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    act(() => root!.render(<AccountBox email="me@example.test" onSignOut={onSignOut} />));
    expect(container.querySelector("h3")?.textContent).toBe("Tarnvale Account");
    expect(container.textContent).toContain("Signed in as: me@example.test");
    expect(container.textContent).toContain("Devices signed in to the same account recognise this computer as yours.");
    act(() => container.querySelector("button")!.click());
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});
