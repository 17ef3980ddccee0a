import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { Account, AuthBridge } from "../bridge.js";
import { AccountBox } from "./AccountBox.js";
import { CONFIRM_TEXT, SignInForm } from "./SignInForm.js";
import "../styles.css";

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function show(auth: Partial<AuthBridge>) {
  const onSignedIn = vi.fn();
  const screen = await render(<SignInForm auth={auth as AuthBridge} onSignedIn={onSignedIn} />);
  const buttons = () => [...screen.container.querySelectorAll("button")] as HTMLButtonElement[];
  const message = () => screen.container.querySelector(".signin-message")?.textContent;
  return { screen, onSignedIn, buttons, message };
}

const account: Account = { email: "me@example.test", userId: "u1" } as Account;

describe("sign-in form", () => {
  it.each([
    { provider: "Google", method: "signInWithGoogle", answer: { account }, after: undefined },
    { provider: "Apple", method: "signInWithApple", answer: { error: "Apple sign-in timed out. Please try again." }, after: "Apple sign-in timed out. Please try again." },
    { provider: "Google", method: "signInWithGoogle", answer: {}, after: "Google sign-in did not finish." },
  ])("Continue with $provider: waits in the browser, then $answer", async ({ provider, method, answer, after }) => {
    const pending = deferred<object>();
    const view = await show({ [method]: () => pending.promise });
    await view.screen.getByRole("button", { name: `Continue with ${provider}` }).click();
    await expect.poll(view.message).toBe(`Finish signing in with ${provider} in your browser, then come back here.`);
    expect(view.buttons().every((b) => b.disabled)).toBe(true);
    pending.resolve(answer);
    await expect.poll(() => view.buttons().some((b) => b.disabled)).toBe(false);
    expect(view.message()).toBe(after);
    expect(view.onSignedIn).toHaveBeenCalledTimes("account" in answer ? 1 : 0);
  });

  it("opens the email form focused, enables Sign In only with an address and a password, and sends the trimmed address", async () => {
    const pending = deferred<{ account: Account } | { error: string }>();
    const signIn = vi.fn(() => pending.promise);
    const view = await show({ signIn });
    await view.screen.getByRole("button", { name: "Sign in with email" }).click();
    const emailField = view.screen.getByPlaceholder("Email");
    const passwordField = view.screen.getByPlaceholder("Password");
    expect((emailField.element() as HTMLInputElement).autocomplete).toBe("username");
    await expect.element(emailField).toHaveFocus();
    const submit = view.screen.getByRole("button", { name: "Sign In", exact: true });
    await expect.element(submit).toBeDisabled();
    await userEvent.fill(emailField, "   ");
    await userEvent.fill(passwordField, "pw");
    await expect.element(submit).toBeDisabled();
    await userEvent.fill(emailField, "  me@example.test ");
    await expect.element(submit).toBeEnabled();

    await submit.click();
    expect(signIn).toHaveBeenCalledWith("me@example.test", "pw");
    await expect.element(view.screen.getByRole("button", { name: "Signing in..." })).toBeDisabled();
    await expect.element(view.screen.getByRole("button", { name: "Continue with Google" })).toBeDisabled();
    pending.resolve({ error: "" });
    await expect.poll(view.message).toBe("Sign-in failed. Please try again.");
    expect(view.onSignedIn).not.toHaveBeenCalled();
  });

  it("reports the account after an email sign-in and shows the backend's error otherwise", async () => {
    const answers = [{ error: "Invalid login credentials" }, { account }];
    const view = await show({ signIn: async () => answers.shift()! });
    await view.screen.getByRole("button", { name: "Sign in with email" }).click();
    await userEvent.fill(view.screen.getByPlaceholder("Email"), "me@example.test");
    await userEvent.fill(view.screen.getByPlaceholder("Password"), "pw");
    await view.screen.getByRole("button", { name: "Sign In", exact: true }).click();
    await expect.poll(view.message).toBe("Invalid login credentials");
    await view.screen.getByRole("button", { name: "Sign In", exact: true }).click();
    await expect.poll(() => view.onSignedIn.mock.calls.length).toBe(1);
    expect(view.onSignedIn).toHaveBeenCalledWith(account);
  });

  it.each([
    { answer: { account }, message: undefined, signedIn: 1, after: "Create Account" },
    { answer: { needsConfirmation: true }, message: CONFIRM_TEXT, signedIn: 0, after: "Sign In" },
    { answer: { error: "" }, message: "Could not create the account", signedIn: 0, after: "Create Account" },
    { answer: { error: "An account with this email already exists" }, message: "An account with this email already exists", signedIn: 0, after: "Create Account" },
  ])("creates an account from the card: $answer", async ({ answer, message, signedIn, after }) => {
    const pending = deferred<object>();
    const signUp = vi.fn(() => pending.promise);
    const signIn = vi.fn();
    const view = await show({ signUp, signIn } as Partial<AuthBridge>);
    await view.screen.getByRole("button", { name: "Create an account" }).click();
    await expect.element(view.screen.getByPlaceholder("Email")).toHaveFocus();
    expect((view.screen.getByPlaceholder("Password").element() as HTMLInputElement).autocomplete).toBe("new-password");
    await userEvent.fill(view.screen.getByPlaceholder("Email"), " new@example.test ");
    await userEvent.fill(view.screen.getByPlaceholder("Password"), "a long pass phrase");
    await view.screen.getByRole("button", { name: "Create Account", exact: true }).click();
    expect(signUp).toHaveBeenCalledWith("new@example.test", "a long pass phrase");
    expect(signIn).not.toHaveBeenCalled();
    await expect.element(view.screen.getByRole("button", { name: "Creating account..." })).toBeDisabled();
    pending.resolve(answer);
    await expect.poll(() => view.buttons().some((b) => b.textContent === "Creating account...")).toBe(false);
    expect(view.message()).toBe(message);
    await expect.element(view.screen.getByRole("button", { name: "Continue with Google" })).toBeEnabled();
    expect(view.onSignedIn).toHaveBeenCalledTimes(signedIn);
    if (signedIn) expect(view.onSignedIn).toHaveBeenCalledWith(account);
    else await expect.element(view.screen.getByRole("button", { name: after, exact: true })).toBeVisible();
  });

  it("switches between signing in and creating an account", async () => {
    const view = await show({});
    await view.screen.getByRole("button", { name: "Sign in with email" }).click();
    await view.screen.getByRole("button", { name: "New to Tarnvale? Create an account" }).click();
    await expect.element(view.screen.getByRole("button", { name: "Create Account", exact: true })).toBeVisible();
    await view.screen.getByRole("button", { name: "Already have an account? Sign in" }).click();
    await expect.element(view.screen.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
  });

  it.each([
    { width: 800, height: 600 },
    { width: 1920, height: 1080 },
  ])("fits a $width×$height window without cut-off buttons", async ({ width, height }) => {
    await page.viewport(width, height);
    const view = await show({});
    for (const button of view.buttons()) {
      const box = button.getBoundingClientRect();
      expect(box.width).toBeGreaterThan(0);
      expect(box.right).toBeLessThanOrEqual(width);
      expect(button.scrollWidth).toBeLessThanOrEqual(button.clientWidth + 1);
    }
  });
});

describe("account box", () => {
  it("shows the address and signs out", async () => {
    const onSignOut = vi.fn();
    const screen = await render(<AccountBox email="me@example.test" onSignOut={onSignOut} />);
    await expect.element(screen.getByRole("heading", { name: "Tarnvale Account" })).toBeVisible();
    expect(screen.container.textContent).toContain("Signed in as: me@example.test");
    expect(screen.container.textContent).toContain("Devices signed in to the same account recognise this computer as yours.");
    await screen.getByRole("button").click();
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});
