export { type Branding, type BrandLogo, LOGO_TYPES, MAX_LOGO_BYTES, LOGO_TIMEOUT_MS, DEFAULT_BRAND_COLOR, brandLogoPath } from "./branding";
export { type DocumentStore, sopHtml, exportHtml } from "./html";
export { exportMarkdownFolder, MARKDOWN_FILE_NAME } from "./markdown-folder";
export { sanitizeHtml, sanitizeInWorker } from "./sanitize";
export { type BoxesFor, PICTURE_PATH, pictureDocuments, picturePath, stepPicture } from "./step-pictures";
