// Session ids and paths inside a session, straight at the store every other part goes through.
import path from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, it, vi } from "vitest";
import { B, checkProperty, EXISTING, expectNothingOutside, expectSentence, LINKED, makeFixture, PROPERTY_TIMEOUT_MS, relPath, SECRET, sessionId, W } from "../boundary-kit";

// Vitest hoists this call above the imports, so the store and the fixture already get the
// recording file system when they load. Without the recording, expectNothingOutside would have no
// touches to look at.
vi.mock("node:fs", async (original) => (await import("../fs-touches")).recordingFs(await original()));

/**
 * One fixture, made at load, serves both properties: what one input writes is still there for the
 * next, and finish compares the outside folder after the last test.
 */
const f = makeFixture();
afterAll(() => f.finish());
const { store, dataDir } = f;

/** A refusal sentence, or a file system failure (a missing file) inside the data folder. */
function attempt(work: () => unknown): void {
  try {
    const result = work();
    // A link that leads out would give the secret's bytes. A failure here lands in the catch
    // below, where its message matches no refusal sentence and so still fails the run.
    if (Buffer.isBuffer(result)) expect(result.toString("latin1")).not.toContain(SECRET);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    // ENOENT or EISDIR passes this test; ERR_INVALID_ARG_VALUE does not, because of its
    // underscores, and has to face expectSentence.
    if (typeof e?.code === "string" && /^E[A-Z]+$/.test(e.code)) {
      // The separator keeps a sibling such as "data-2" from counting as inside "data".
      if (e.path !== undefined && !path.resolve(e.path).startsWith(dataDir + path.sep)) throw new Error(`failed outside: ${e.message}`, { cause: err });
      return;
    }
    expectSentence(e instanceof Error ? e.message : e);
  }
}

describe("the session store", () => {
  it("confines every operation on a session id", { timeout: PROPERTY_TIMEOUT_MS }, async () => {
    await checkProperty(
      fc.property(sessionId, (id) => {
        attempt(() => store.dir(id));
        attempt(() => store.file(id, "session.json"));
        attempt(() => store.get(id));
        attempt(() => store.require(id));
        attempt(() => store.update(id, (s) => void (s.title = "Renamed")));
        attempt(() => store.size(id, "frames/f0001.jpg"));
        attempt(() => store.readBinary(id, "frames/link-out.jpg"));
        // The fixture's own sessions stay, since later inputs and the check of B below need them.
        if (!EXISTING.includes(id)) attempt(() => store.remove(id));
        // B's record claims another id, so this holds only while the store answers with the id it
        // was asked for.
        expect(store.get(B)?.id).toBe(B);
        expectNothingOutside([dataDir]);
      }),
    );
  });

  it("confines every read and write of a path inside a session", { timeout: PROPERTY_TIMEOUT_MS }, async () => {
    await checkProperty(
      fc.property(fc.constantFrom(W, LINKED), relPath, (id, rel) => {
        // Writes go to W, which may lose its record to "session.json", and to LINKED, whose folder
        // is itself a link to the outside. A and B are left out, so their records stay whole for
        // the other property.
        attempt(() => store.file(id, rel));
        attempt(() => store.size(id, rel));
        attempt(() => store.readBinary(id, rel));
        attempt(() => store.writeBinary(id, rel, Buffer.from("written")));
        expectNothingOutside([dataDir]);
      }),
    );
  });
});
