// A minimal stored session for shell tests.
import { join } from "node:path";
import { SessionStore } from "../src/core/session-store";
import type { Session, SessionStatus } from "../src/shared/types";
import { makeSession } from "./fixtures/session";

export function storeIn(userData: string): SessionStore {
  return new SessionStore(join(userData, "sessions"));
}

/**
 * `extra` is spread last, so it wins over every default, including `status` and the new id. The
 * session is already stored when it is returned.
 */
export function addSession(store: SessionStore, status: SessionStatus = "captured", extra: Partial<Session> = {}): Session {
  const session = makeSession({
    id: store.newId(),
    title: "Fixture",
    created_at: new Date().toISOString(),
    duration_ms: 1000,
    status,
    ...extra,
  });
  store.create(session);
  return session;
}
