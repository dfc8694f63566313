// kvr-media://{session id}/{path}: a file inside a session folder, and nothing outside it.
import type { SessionStore } from "../../core/session-store";
import type { MediaResolver } from "../desktop/port";

export function mediaResolver(store: SessionStore): MediaResolver {
  return (sessionId, relPath) => {
    // Only regular files: a named pipe would hold the server's reader for ever.
    try {
      return relPath ? store.regularFile(sessionId, relPath) : undefined;
    } catch {
      return undefined;
    }
  };
}
