// The guide as it goes on the clipboard: HTML with its pictures embedded for word processors,
// wiki editors and mail, and the Markdown as plain text for everything else.
import type { Session } from "../../shared/types";
import { stripImages } from "../../shared/sop-markdown";
import { type DocumentStore, guideText } from "./guide-content";
import { embeddedBody } from "./html";

/** Wide enough to read a screenshot, narrow enough for an editor's page or a mail. */
export const CLIPBOARD_IMAGE_WIDTH = 640;

export interface RichText {
  html: string;
  text: string;
}

// Pasted tables keep only what their own markup says: without it they come without ruled cells.
const TABLE = '<table border="1" cellpadding="6" cellspacing="0" style="border-collapse:collapse">';

export async function clipboardGuide(store: DocumentStore, session: Session): Promise<RichText> {
  const { markdown } = guideText(session);
  const body = await embeddedBody(store, session, markdown, CLIPBOARD_IMAGE_WIDTH);
  return {
    html: `<meta charset="utf-8">${body.replace(/<table>/g, TABLE)}`,
    // Links to the session's frame files would lead nowhere where the text is pasted.
    text: `${stripImages(markdown).trim()}\n`,
  };
}
