// The Electron entry: the application on the product adapter.
import { sanitizeInWorker } from "../../../core/documents/sanitize";
import { createApp } from "../../app";
import { ElectronDesktop } from "./adapter";

// The build puts the sanitiser's own entry beside this one.
sanitizeInWorker(new URL("dom-sanitizer.js", import.meta.url).href);
createApp(new ElectronDesktop());
