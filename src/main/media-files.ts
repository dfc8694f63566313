// kvr-media://{session id}/{path}: a file inside a session folder, and nothing outside it.
import { resolve, sep } from "node:path";
import type { SessionStore } from "../core/session-store";
import type { MediaResolver } from "./desktop/port";

export function mediaResolver(store: SessionStore): MediaResolver {
  return (sessionId, relPath) => {
    try {
      if (!relPath) return undefined;
      const dir = resolve(store.dir(sessionId));
      const file = resolve(store.file(sessionId, relPath));
      return file.startsWith(dir + sep) ? file : undefined;
    } catch {
      return undefined;
    }
  };
}
