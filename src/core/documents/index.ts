export { type Branding, type BrandLogo, LOGO_TYPES, MAX_LOGO_BYTES, LOGO_TIMEOUT_MS, DEFAULT_BRAND_COLOR, brandLogoPath } from "./branding";
export { type DocumentStore, sopHtml, exportHtml } from "./html";
export { exportMarkdownFolder, MARKDOWN_FILE_NAME } from "./markdown-folder";
export { sanitizeHtml, sanitizeInWorker } from "./sanitize";
export { type BoxesFor, PICTURE_PATH, pictureDocuments, picturePath, stepPicture } from "./step-pictures";
export { guideText, stepImage, type GuideText, type StepImage } from "./guide-content";
export { clipboardGuide, CLIPBOARD_IMAGE_WIDTH, type RichText } from "./clipboard-guide";

type WordExport = typeof import("./word/word-document").exportDocx;

/** The Word builder (docx, about 14 MB once loaded) comes with the first Word export: nothing else uses it. */
export async function exportDocx(...args: Parameters<WordExport>): ReturnType<WordExport> {
  return (await import("./word/word-document")).exportDocx(...args);
}
