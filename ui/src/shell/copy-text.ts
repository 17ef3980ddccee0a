/** Puts text on the system clipboard from the page; false when the browser refuses. */
export type CopyText = (text: string) => Promise<boolean>;

/** How long a button reads "Copied" after a copy. */
export const COPIED_MS = 2000;

export const copyText: CopyText = async (text) => {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // The asynchronous clipboard refuses an unfocused page (the sharing bar never takes focus) and
    // older permission rules; a selected text area and the copy command still work after a click.
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.appendChild(area);
    try {
      area.select();
      return document.execCommand("copy");
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
};
