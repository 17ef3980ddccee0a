/**
 * The few page globals that main-process snippets touch inside a page (`page.evaluate`). The Node
 * build has no DOM types; the snippets cast `globalThis` to this, a type only, so nothing of this
 * module travels into the page.
 */
export interface PageScope {
  document: { title: string };
  open(url: string, target?: string, features?: string): unknown;
  [name: string]: unknown;
}
