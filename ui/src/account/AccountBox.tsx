export interface AccountBoxProps {
  email: string;
  /** Signs out; the shell then shows the sign-in page. */
  onSignOut(): void;
}

/** The signed-in account on the settings page. */
export function AccountBox({ email, onSignOut }: AccountBoxProps) {
  return (
    <section className="card account-box">
      <h3>Tarnvale Account</h3>
      <p>
        Signed in as: <strong>{email}</strong>
      </p>
      <p className="note">Devices signed in to the same account recognise this computer as yours.</p>
      <button type="button" className="danger" onClick={onSignOut}>
        Sign Out
      </button>
    </section>
  );
}
