// A minimal stored session for shell tests.
import { join } from "node:path";
import { SessionStore } from "../src/core/session-store";
import type { Session, SessionStatus } from "../src/shared/types";

export function storeIn(userData: string): SessionStore {
  return new SessionStore(join(userData, "sessions"));
}

export function addSession(store: SessionStore, status: SessionStatus = "captured", extra: Partial<Session> = {}): Session {
  const session: Session = {
    id: store.newId(),
    title: "Fixture",
    created_at: new Date().toISOString(),
    duration_ms: 1000,
    status,
    display: { id: 1, label: "Display 1", width: 1280, height: 720, scale: 1 },
    source: { kind: "screen", name: "Display 1" },
    frames: [],
    events: [],
    ...extra,
  };
  store.create(session);
  return session;
}
