// Publishing: the illustrated copy as an artifact, then the text as a Lorebank SOP record
// that links to it. Publishing again updates both in place.
import type { PublishLink, ServiceCredentials, Session } from "../../shared/types";
import { knowledgeBaseBody, referencedImages, sopMarkdown, sopTitle } from "../../shared/sop-markdown";
import { type Branding, brandLogoPath, type DocumentStore, sopHtml } from "../documents";
import { type ArtifactEnvelope, type ArtifactFile, KestrovanClient, type SopRecord } from "./client";
import { KestrovanApiError, RouteMissingError } from "./errors";

const ARTIFACT_KIND = "html";
const ENTRY_FILE = "index.html";
const DEFAULT_SUMMARY = "Standard operating procedure recorded with Kestrovan Recorder.";

export interface PublishOptions {
  visibility: "staff" | "customer";
  product_id?: string;
  source_task_id?: number;
  branding?: Branding;
  /**
   * Called as soon as the illustrated copy is stored, with the link as it then stands: kept
   * with the session, a publish cut off before the Lorebank save updates that artifact when
   * it is run again instead of leaving it behind and uploading another.
   */
  onArtifact?(link: Partial<PublishLink>): void | Promise<void>;
}

/** index.html in relative mode, the logo when branded, then every frame the SOP shows. */
export async function illustratedFiles(store: DocumentStore, session: Session, branding?: Branding): Promise<ArtifactFile[]> {
  const files: ArtifactFile[] = [{ path: ENTRY_FILE, content: await sopHtml(store, session, "relative", branding) }];
  const logoPath = brandLogoPath(branding);
  if (logoPath && branding?.logo) {
    files.push({ path: logoPath, content_base64: Buffer.from(branding.logo.bytes).toString("base64") });
  }
  for (const rel of referencedImages(sopMarkdown(session))) {
    try {
      files.push({ path: rel, content_base64: store.readBinary(session.id, rel).toString("base64") });
    } catch {}
  }
  return files;
}

function envelopeFor(session: Session, title: string): ArtifactEnvelope {
  const summary = session.sop?.summary?.trim() ? session.sop.summary : DEFAULT_SUMMARY;
  return {
    title,
    summary: summary.slice(0, 1000),
    kind: ARTIFACT_KIND,
    entry_file: ENTRY_FILE,
    parent_type: "none",
    source: "kestrovan-recorder",
    metadata: { recorder_session: session.id, recorded_at: session.created_at, duration_ms: session.duration_ms },
  };
}

function isGone(err: unknown): boolean {
  return err instanceof KestrovanApiError && !(err instanceof RouteMissingError) && err.status === 404;
}

export async function publishToKestrovan(
  client: KestrovanClient,
  store: DocumentStore,
  session: Session,
  options: PublishOptions,
): Promise<PublishLink> {
  sopMarkdown(session); // no SOP: fail before anything is sent
  const title = sopTitle(session).slice(0, 200);
  const previous = session.kestrovan ?? {};
  const reuse = previous.artifact_id && previous.artifact_kind === ARTIFACT_KIND ? previous.artifact_id : undefined;

  const envelope = envelopeFor(session, title);
  const files = await illustratedFiles(store, session, options.branding);
  let artifact: { artifact_id: string; url: string };
  try {
    artifact = await client.publishArtifact(envelope, files, reuse);
  } catch (err) {
    if (!reuse || !isGone(err)) throw err;
    // The copy was deleted on the service: a new one takes its place, as for a deleted record.
    artifact = await client.publishArtifact(envelope, files);
  }

  const replaced = previous.artifact_id && !reuse ? previous.artifact_id : undefined;
  const { replaced_artifact_id: _older, ...kept } = previous;
  await options.onArtifact?.({
    ...kept,
    artifact_id: artifact.artifact_id,
    artifact_kind: ARTIFACT_KIND,
    artifact_url: artifact.url,
    ...(replaced ? { replaced_artifact_id: replaced } : {}),
  });

  const triggers = session.sop?.triggers?.trim() ? session.sop.triggers : undefined;
  const record: SopRecord = {
    sop_id: previous.sop_id || undefined,
    title,
    body: knowledgeBaseBody(session, artifact.url),
    triggers,
    // Only a new record gets a visibility, so an update never changes who can see it.
    visibility: previous.sop_id ? undefined : options.visibility,
    product_id: options.product_id,
    source_task_id: options.source_task_id,
  };
  const saved = await client.saveSop(record);
  if (saved.created && previous.sop_id) {
    // The re-created record carried no visibility.
    await client.saveSop({ sop_id: saved.sop_id, title, visibility: options.visibility });
  }

  const link: PublishLink = {
    sop_id: saved.sop_id,
    artifact_id: artifact.artifact_id,
    artifact_kind: ARTIFACT_KIND,
    artifact_url: artifact.url,
    published_at: new Date().toISOString(),
  };
  if (replaced) link.replaced_artifact_id = replaced;
  return link;
}

/**
 * The `onArtifact` that keeps the link with the session in the store. A session deleted while
 * its publish ran has nothing to keep it in, and that is no failure of the publish.
 */
export function keepArtifactIn(
  store: { update(id: string, change: (s: Session) => void): unknown },
  id: string,
): (link: Partial<PublishLink>) => void {
  return (link) => {
    try {
      store.update(id, (s) => void (s.kestrovan = link));
    } catch {}
  };
}

export interface OpenIllustratedDeps {
  credentials: ServiceCredentials | null | undefined;
  baseUrl: string;
  openExternal(url: string): void | Promise<void>;
}

const WEB_ADDRESS = /^https?:/i;

/** Opens the published copy in the browser; false when the session has none. */
export async function openIllustrated(
  store: { require(id: string): Session },
  sessionId: string,
  deps: OpenIllustratedDeps,
): Promise<boolean> {
  const link = store.require(sessionId).kestrovan;
  if (!link?.artifact_id && !link?.artifact_url) return false;
  if (deps.credentials && link.artifact_id) {
    try {
      const url = await new KestrovanClient(deps.credentials, deps.baseUrl).viewUrl(link.artifact_id);
      // Only web addresses go to the system browser, whatever the service answered.
      if (WEB_ADDRESS.test(url)) {
        await deps.openExternal(url);
        return true;
      }
    } catch {}
  }
  if (link.artifact_url && WEB_ADDRESS.test(link.artifact_url)) await deps.openExternal(link.artifact_url);
  return true;
}
