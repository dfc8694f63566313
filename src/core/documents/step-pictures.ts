// The step pictures of a session, for the documents and the window: each frame file a
// document shows reads as its step's picture, drawn from the stored frame.
import type { RedactionBox } from "../../shared/redaction";
import type { Frame, Session } from "../../shared/types";
import type { DocumentStore } from "./html";
import { type RenderedPicture, renderStepPicture } from "./step-picture";

/** The boxes a frame's shared copies hide; none when the setting is off. */
export type BoxesFor = (frame: Frame) => RedactionBox[];

const FRAME_FILE = /^frames\/[A-Za-z0-9_.-]+\.(?:jpe?g|png)$/i;

/** The media address of a step's picture, under its session: `pictures/{frameId}.jpg`. */
export const PICTURE_PATH = /^pictures\/([A-Za-z0-9_.-]+)\.jpg$/;

export function picturePath(frameId: string): string {
  return `pictures/${frameId}.jpg`;
}

/** The picture of one frame of the session; undefined for a frame that is not there or not an image. */
export async function stepPicture(store: Pick<DocumentStore, "readBinary">, session: Session, frame: Frame, boxes: RedactionBox[], format: "jpeg" | "png" = "jpeg"): Promise<RenderedPicture | undefined> {
  let bytes: Buffer;
  try {
    bytes = store.readBinary(session.id, frame.file);
  } catch {
    return undefined;
  }
  try {
    return await renderStepPicture({ bytes, frame, picture: session.step_pictures?.[frame.id], boxes, format });
  } catch {
    return undefined;
  }
}

/**
 * A document store whose frame files (of those given) read as their steps' pictures, drawn
 * before the documents are built in their one synchronous pass. A file that cannot be drawn
 * reads as `store` gives it, and what `store` gives for a missing one.
 */
export async function pictureDocuments(store: DocumentStore, session: Session, files: string[], boxesFor: BoxesFor): Promise<DocumentStore> {
  const wanted = new Set(files.filter((f) => FRAME_FILE.test(f)));
  const todo = (session.frames ?? []).filter((f, i, all) => wanted.has(f.file) && all.findIndex((o) => o.file === f.file) === i);
  const pictures = new Map<string, Buffer>();
  // A few at a time: sharp works on its own threads, and a long guide's pictures take seconds one by one.
  const draw = async () => {
    for (let frame = todo.shift(); frame; frame = todo.shift()) {
      const picture = await stepPicture(store, session, frame, boxesFor(frame), /\.png$/i.test(frame.file) ? "png" : "jpeg");
      if (picture) pictures.set(frame.file, picture.bytes);
    }
  };
  await Promise.all([draw(), draw(), draw()]);
  return {
    readBinary: (id, rel) => (id === session.id ? pictures.get(rel) : undefined) ?? store.readBinary(id, rel),
    file: (id, rel) => store.file(id, rel),
  };
}
