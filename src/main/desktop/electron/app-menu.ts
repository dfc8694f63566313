// The application menu. Without one, Electron keeps its default menu, Reload and Toggle
// Developer Tools included. macOS needs the app menu for Quit and the Edit menu for copy and
// paste in text fields; Windows and Linux edit text without a menu, so they get none.
import type { MenuItemConstructorOptions } from "electron";

export function appMenuTemplate(platform: NodeJS.Platform): MenuItemConstructorOptions[] | null {
  if (platform !== "darwin") return null;
  return [{ role: "appMenu" }, { role: "editMenu" }, { role: "windowMenu" }];
}

/** What a right click in the main window knows (a part of Electron's context-menu params). */
export interface EditContext {
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

/**
 * The right-click menu of text: spelling suggestions for a misspelt word, then the edit
 * commands that apply. Electron shows none of its own, so spell checking needs this.
 */
export function editMenuTemplate(
  ctx: EditContext,
  actions: { replace(word: string): void; learn(word: string): void },
): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [];
  if (ctx.isEditable && ctx.misspelledWord) {
    for (const word of ctx.dictionarySuggestions.slice(0, 5)) items.push({ label: word, click: () => actions.replace(word) });
    if (ctx.dictionarySuggestions.length === 0) items.push({ label: "No suggestions", enabled: false });
    items.push({ label: "Add to dictionary", click: () => actions.learn(ctx.misspelledWord) }, { type: "separator" });
  }
  if (ctx.isEditable) items.push({ role: "cut", enabled: ctx.editFlags.canCut });
  if (ctx.isEditable || ctx.selectionText) items.push({ role: "copy", enabled: ctx.editFlags.canCopy });
  if (ctx.isEditable) items.push({ role: "paste", enabled: ctx.editFlags.canPaste });
  if (ctx.isEditable) items.push({ type: "separator" }, { role: "selectAll", enabled: ctx.editFlags.canSelectAll });
  return items;
}
