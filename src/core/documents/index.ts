export { type Branding, type BrandLogo, LOGO_TYPES, MAX_LOGO_BYTES, LOGO_TIMEOUT_MS, DEFAULT_BRAND_COLOR, brandLogoPath, brandColor } from "./branding";
export { type DocumentStore, type ImageMode, sopHtml, exportHtml, escapeHtml } from "./html";
export { exportMarkdownFolder, MARKDOWN_FILE_NAME } from "./markdown-folder";
export { renderMarkdown } from "../../shared/render-markdown";
export { sanitizeHtml } from "./sanitize";
