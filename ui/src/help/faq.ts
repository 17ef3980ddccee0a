/** The questions tab's content: the product's own help, grouped by category. */
import { matchesWords } from "./board.js";

export type CategoryId = "start" | "security" | "guests" | "trouble";

export interface Question {
  category: CategoryId;
  question: string;
  answer: string;
}

export const CATEGORIES: Array<{ id: CategoryId; label: string }> = [
  { id: "start", label: "Getting started" },
  { id: "security", label: "Pairing & security" },
  { id: "guests", label: "Guests & invite links" },
  { id: "trouble", label: "Troubleshooting" },
];

export const QUESTIONS: Question[] = [
  {
    category: "start",
    question: "How do I reach this computer from my phone or another computer?",
    answer:
      "Open Tarnvale on the other device (or the web viewer in any browser) and enter the connect code shown on the Dashboard. The first time, this computer asks you to approve the device; after that it connects with the rights you gave it.",
  },
  {
    category: "start",
    question: "What does the Dashboard show?",
    answer:
      "Whether this computer is online and reachable, its connect code, who is watching or controlling it right now, your other computers, and quick cards to connect to another computer, invite a guest, sync the clipboard and send files. Turn Off Remote Access ends every session at once.",
  },
  {
    category: "start",
    question: "Does Tarnvale have to stay open?",
    answer:
      "Yes. Closing the main window keeps Tarnvale running in the background so you can still reach the computer. To stop it for good, choose Quit in the tray menu. Under Settings > Startup you can have it start when you log in.",
  },
  {
    category: "start",
    question: "How do I control another computer from this one?",
    answer:
      "Go to Connect > Join a Session, pick one of your computers or enter its connect code or an invite link. Its screen opens in a tab; click inside it to send your mouse and keyboard. You can keep several computers open in tabs.",
  },
  {
    category: "start",
    question: "How do I copy text or send files between computers?",
    answer:
      "Turn on Clipboard Sync on the Dashboard: text you copy on one side can be pasted on the other. To send files, drop them on the File Transfer card or on the remote screen; they arrive in the Downloads/Tarnvale folder on the other side.",
  },
  {
    category: "security",
    question: "What happens when a new device asks to pair?",
    answer:
      "A pairing request shows the device's name and identifier. Approve it with view only or with full control, or reject it. Only approved devices can connect; you see every paired device under Devices > Trusted Devices.",
  },
  {
    category: "security",
    question: "How do I take access away from a device?",
    answer:
      "Open Devices > Trusted Devices and choose Revoke next to it. If it is connected, its session ends at once, and it has to ask to pair again before it can connect.",
  },
  {
    category: "security",
    question: "Can a viewer see my screen without me knowing?",
    answer:
      "No. While anyone watches, the sharing bar stays on top of your screen with who is connected, and the Dashboard shows every session. You can pause control or disconnect anyone from the bar, or end every session with Turn Off Remote Access.",
  },
  {
    category: "security",
    question: "What is the difference between view only and full control?",
    answer:
      "A view-only device sees your screen but its mouse and keyboard do nothing here. Full control lets it move the pointer, click and type. You can change a device's rights at any time on the Trusted Devices page without pairing it again.",
  },
  {
    category: "security",
    question: "Should I share my connect code?",
    answer:
      "The code only lets a device ask to connect; nothing happens until you approve it. Still, share it only with devices you own. Use New Code on the Dashboard to get a fresh one if it has been shared too widely.",
  },
  {
    category: "security",
    question: "Is the connection encrypted?",
    answer:
      "Yes. Video, input, clipboard and files travel over encrypted peer-to-peer connections, directly when the network allows and through an encrypted relay otherwise. The Tarnvale service only introduces the two sides.",
  },
  {
    category: "guests",
    question: "How do I let someone help me for a short while?",
    answer:
      "Use Add a Device on the Dashboard or Connect > Invite Links to make an invite link. Choose how long it lasts, whether the guest may control the computer, whether it works once only, and whether you approve each visit. Send the link; the guest opens it in a browser.",
  },
  {
    category: "guests",
    question: "How do I end a guest's access?",
    answer:
      "Revoke the link on the Invite Links page: a guest who is connected through it is disconnected at once, and the link stops working. Links also stop on their own when their time runs out.",
  },
  {
    category: "guests",
    question: "Does a guest need an account?",
    answer: "No. A guest only needs the link and a browser. They see your screen after you approve them, if the link asks for approval, and only for as long as the link allows.",
  },
  {
    category: "trouble",
    question: "The other device says this computer is offline.",
    answer:
      "Check that Tarnvale is running here and that the Dashboard shows Online. If it shows Reconnecting, the network may be blocking the service; Diagnostics shows the connection and relay status. Remote access must also be turned on.",
  },
  {
    category: "trouble",
    question: "I see the screen but it is slow or blurry.",
    answer:
      "Tarnvale lowers the quality when the connection is weak. Try a faster network, or lower the frame rate under Settings > Encoding & Stream Quality. Diagnostics shows the current frame rate, bitrate and round-trip time of each viewer.",
  },
  {
    category: "trouble",
    question: "My clicks and typing do nothing on the other computer.",
    answer:
      "The device may be view only: check its rights on the other computer's Trusted Devices page. Control may also be paused from the sharing bar. On a Mac, Tarnvale needs the Accessibility permission in System Settings.",
  },
  {
    category: "trouble",
    question: "A file I sent did not arrive.",
    answer:
      "Files arrive in the Downloads/Tarnvale folder of the receiving computer. A transfer stops when the session ends; send the file again once you are connected. Very large folders take a while to pack before they are sent.",
  },
];

/** The entries matching a query, grouped by category in category order; groups without a match are left out. */
export function searchQuestions(query: string, entries: Question[] = QUESTIONS): Array<{ id: CategoryId; label: string; entries: Question[] }> {
  return CATEGORIES.map((c) => ({ ...c, entries: entries.filter((e) => e.category === c.id && matchesWords(query, `${e.question} ${e.answer}`)) })).filter((g) => g.entries.length);
}
