/** The Add a Device dialog's share message and the addresses of its share targets. */

export type ShareTarget = "whatsapp" | "telegram" | "email" | "messages";

export const SHARE_LABELS: Record<ShareTarget, string> = {
  whatsapp: "WhatsApp",
  telegram: "Telegram",
  email: "Email",
  messages: "Messages",
};

export const EMAIL_SUBJECT = "Connect with Tarnvale";

export function shareMessage(computerName: string, link: string, connectCode: string): string {
  return `Connect to ${computerName} with Tarnvale: ${link}\nOr enter the code ${connectCode} in the Tarnvale app.`;
}

export function shareAddress(target: ShareTarget, message: string, link: string): string {
  const enc = encodeURIComponent;
  switch (target) {
    case "whatsapp":
      return `https://wa.me/?text=${enc(message)}`;
    case "telegram":
      return `https://t.me/share/url?url=${enc(link)}&text=${enc(message.replace(link, "").trim())}`;
    case "email":
      return `mailto:?subject=${enc(EMAIL_SUBJECT)}&body=${enc(message)}`;
    case "messages":
      return `sms:&body=${enc(message)}`;
  }
}

/** The dialog makes a new link only when the control choice differs from the last one it made. */
export function reusableLink<T extends { allowControl: boolean }>(last: T | undefined, allowControl: boolean): T | undefined {
  return last && last.allowControl === allowControl ? last : undefined;
}
