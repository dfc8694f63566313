// The main process's answers to the pages: the main window's page API and the recording
// bar's one-way commands. Registered once, before the main window loads.
import { agentCredentials } from "../../core/kestrovan/login";
import { openIllustrated } from "../../core/kestrovan/publish";
import { referencedImages, sopMarkdown } from "../../shared/sop-markdown";
import type { Settings } from "../../shared/types";
import { isWebAddress } from "../../shared/web-address";
import { setPersonBoxes } from "../../core/redaction/redactor";
import { readDraft, writeDraft } from "../../core/session-draft";
import { cleanStepPicture, isEmptyPicture } from "./step-picture-input";
import { releaseText, sessionFindings } from "../../core/redaction/text";
import { copyGuide, exportSession } from "../outputs/export";
import { brandingFor } from "../outputs/branding";
import { captureSources, displayInfos, THUMBNAIL_SIZE } from "./page-lists";
import type { Shell } from "../shell/shell";
import { signInWithBrowser } from "../services/sign-in";

export const DELETE_WHILE_RECORDING = "Stop the recording before deleting it.";
const EDIT_WHILE_RECORDING = "Stop the recording before changing what its screenshots hide.";
const PICTURE_WHILE_RECORDING = "Stop the recording before changing its pictures.";
const noFrame = (frameId: string) => `This recording has no screenshot ${frameId}.`;

/**
 * Blank, missing and non-string input all become undefined, so the setters never receive an empty
 * key. The type is tested at run time because the value comes from a page.
 */
function trimmedKey(key: string | null | undefined): string | undefined {
  const k = typeof key === "string" ? key.trim() : "";
  return k || undefined;
}

/**
 * Binds each channel to the shell's parts. A handler that throws rejects the page's call with that
 * message, so refusals are worded for the person reading them. Handlers that alter a session send
 * the changed notice only after the store call has returned, so a refused change announces
 * nothing.
 */
export function registerIpc(shell: Shell): void {
  const { desktop, store, settings, components } = shell;
  const { processor, updater, recorder, shortcuts, readiness } = components;
  const changed = () => shell.broadcastChanged();
  // A function and not a value, so an export uses the settings as they are at that moment and not
  // as they were at registration.
  const branding = () => brandingFor(readiness.recorderInfo(), settings.loadSettings());

  // ---- application ----
  desktop.handle("app:status", () => shell.status());
  desktop.handle("app:displays", () => displayInfos(desktop.displays(), desktop.primaryDisplay().id));
  desktop.handle("app:sources", async () => {
    // The ids of the app's own windows are passed along so that they can be left out of the list.
    const own = shell.windows.ownSourceIds();
    const displays = displayInfos(desktop.displays(), desktop.primaryDisplay().id);
    const sources = await desktop.captureSources({
      types: ["screen", "window"],
      thumbnailSize: THUMBNAIL_SIZE,
      fetchWindowIcons: true,
    });
    return captureSources(sources, displays, own);
  });
  desktop.handle("app:refreshAi", async () => {
    await readiness.refreshAiCheck();
    return shell.status();
  });
  desktop.handle("app:checkForUpdate", async () => {
    await updater.check(false);
    return shell.status();
  });
  desktop.handle("app:installUpdate", async () => {
    await updater.install();
    return shell.status();
  });
  desktop.handle("app:openExternal", async (_sender, url) => {
    // False tells the page the address was refused; an opened one answers undefined. A caller that
    // tests for any falsy value would confuse the two.
    if (!isWebAddress(url)) return false;
    await desktop.openExternal(url);
    return undefined;
  });

  // ---- settings and shortcuts ----
  desktop.handle("settings:get", () => settings.loadSettings());
  desktop.handle("settings:save", (_sender, patch) => {
    // Anything but an object counts as an empty patch, which the in checks below can then take
    // without throwing.
    const p: Partial<Settings> = patch && typeof patch === "object" ? patch : {};
    // Saving comes first because it throws on a value that does not fit; then no shortcut is
    // registered, no login item changed and no notice sent.
    const merged = settings.saveSettings(p);
    if ("shortcuts" in p) shortcuts.apply(merged.shortcuts);
    // The two paths count by presence, so clearing one also triggers a new AI check, whereas an
    // empty aiProvider does not. The check is not awaited, so the save answers without it.
    if ((typeof p.aiProvider === "string" && (p.aiProvider as string) !== "") || "claudePath" in p || "codexPath" in p) {
      shell.refreshAiSoon();
    }
    if ("launchAtLogin" in p) shell.applyLoginItem(merged.launchAtLogin);
    changed();
    return merged;
  });
  // Key saves, sign-in and sign-out answer after the readiness check they start (it has its
  // own time limit), so the status they answer already says whether the AI can be used.
  desktop.handle("settings:setAnthropicKey", async (_sender, key) => {
    settings.setAnthropicKey(trimmedKey(key));
    await readiness.refreshAiCheck();
    return shell.status();
  });
  desktop.handle("settings:setOpenAIKey", async (_sender, key) => {
    settings.setOpenAIKey(trimmedKey(key));
    await readiness.refreshAiCheck();
    return shell.status();
  });
  desktop.handle("shortcuts:status", () => shortcuts.getStatus());
  desktop.handle("shortcuts:suspend", () => {
    shortcuts.suspend();
  });
  // Resuming registers the stored shortcuts afresh, so a combination saved while they were
  // suspended is the one that takes effect.
  desktop.handle("shortcuts:resume", () => shortcuts.apply(settings.loadSettings().shortcuts));

  // ---- service sign-in ----
  desktop.handle("auth:login", () => signInWithBrowser(shell));
  desktop.handle("auth:agentToken", async (_sender, token) => {
    // This throws on a token without the agent prefix, before the stored credentials are touched.
    // A missing token becomes an empty string and takes the same path.
    const credentials = agentCredentials(String(token ?? ""), settings.loadSettings().kestrovanBaseUrl);
    settings.setKestrovanCredentials(credentials);
    await readiness.refreshAiCheck();
    changed();
    return shell.status();
  });
  desktop.handle("auth:logout", async () => {
    settings.setKestrovanCredentials(undefined);
    await readiness.refreshAiCheck();
    changed();
    return shell.status();
  });

  // ---- sessions ----
  desktop.handle("sessions:list", () => store.listAsync());
  // The flag comes after the spread, so it wins over a field of that name in the session.
  desktop.handle("sessions:get", (_sender, id) => ({ ...store.require(id), busy: processor.isBusy(id) }));
  desktop.handle("sessions:delete", (_sender, id) => {
    store.dir(id); // refuses an invalid id before anything else
    // A session being recorded is still in use by the recorder, so its folder must stay until the
    // recording stops.
    if (recorder.sessionId === id) throw new Error(DELETE_WHILE_RECORDING);
    store.remove(id);
    changed();
  });
  desktop.handle("sessions:rename", (_sender, id, title) => {
    const next = typeof title === "string" ? title.trim() : "";
    store.update(id, (s) => {
      // A blank title leaves the old one in place without an error; the changed notice is sent all
      // the same.
      if (next) s.title = next;
    });
    changed();
  });
  desktop.handle("sessions:markdown", (_sender, id) => sopMarkdown(store.require(id)));
  desktop.handle("sessions:saveMarkdown", (_sender, id, markdown) => {
    store.update(id, (s) => {
      // An empty string is still a string and is stored as the edited guide; only a non-string
      // value, such as null, removes the edit.
      if (typeof markdown === "string") s.sop_markdown = markdown;
      else delete s.sop_markdown;
      // The copy on the service no longer matches.
      if (s.status === "published") s.status = "ready";
    });
    changed();
  });
  desktop.handle("sessions:sensitiveText", (_sender, id) => {
    const policy = components.redactor.textPolicy();
    // With the setting off nothing is hidden, so nothing is listed.
    if (!policy.hideSensitiveText) return [];
    return sessionFindings(store.require(id), policy.alwaysHide);
  });
  desktop.handle("sessions:releaseText", (_sender, id, key, released) => {
    if (recorder.sessionId === id) throw new Error(EDIT_WHILE_RECORDING);
    store.update(id, (s) => {
      // Only a literal true releases the text. A malformed value counts as false, so a bad message
      // cannot reveal anything.
      releaseText(s, String(key), released === true);
      // What the saved copy says now differs.
      if (s.status === "published") s.status = "ready";
    });
    changed();
  });
  desktop.handle("sessions:setRedaction", (_sender, id, frameId, boxes) => {
    // The recorder saves its own copy of an active recording over this.
    if (recorder.sessionId === id) throw new Error(EDIT_WHILE_RECORDING);
    store.update(id, (s) => {
      setPersonBoxes(s, String(frameId), boxes);
      // A screenshot of the saved copy now looks different.
      const file = s.frames.find((f) => f.id === String(frameId))?.file;
      // Only a frame the guide shows sends the session back to ready; boxes on an unused one leave
      // it published. The status is tested first because sopMarkdown throws for a session without
      // a guide.
      if (s.status === "published" && file && referencedImages(sopMarkdown(s)).includes(file)) s.status = "ready";
    });
    changed();
  });
  desktop.handle("sessions:setStepPicture", (_sender, request) => {
    const { id, frameId, picture } = (request ?? {}) as { id?: unknown; frameId?: unknown; picture?: unknown };
    const sessionId = String(id ?? "");
    // Checked on the string form of the id, the same value used for every later lookup.
    if (recorder.sessionId === sessionId) throw new Error(PICTURE_WHILE_RECORDING);
    const fid = String(frameId ?? "");
    const session = store.require(sessionId);
    const frame = session.frames.find((f) => f.id === fid);
    if (!frame) throw new Error(noFrame(fid));
    // The choice is fitted to the frame before the update begins, so the store only ever receives
    // values held to that frame's size.
    const clean = cleanStepPicture(picture, frame);
    store.update(sessionId, (s) => {
      // Works on a copy; spreading an undefined field gives an empty object, so the first choice
      // needs no special case.
      const pictures = { ...s.step_pictures };
      if (isEmptyPicture(clean)) delete pictures[fid];
      else pictures[fid] = clean;
      // The field is dropped with its last entry, so a session without choices looks the same as
      // one that never had any.
      if (Object.keys(pictures).length) s.step_pictures = pictures;
      else delete s.step_pictures;
      if (s.status === "published" && referencedImages(sopMarkdown(s)).includes(frame.file)) s.status = "ready";
    });
    changed();
  });
  desktop.handle("sessions:draft", (_sender, id) => {
    // Throws for an unknown session, so a null answer can only mean that there is no draft.
    store.require(id);
    return readDraft(store, id);
  });
  // No changed notice: a draft is the window's own, and it saves one as the person types.
  desktop.handle("sessions:saveDraft", (_sender, id, draft) => writeDraft(store, id, draft ?? null));
  desktop.handle("sessions:process", (_sender, id, options) => {
    if (!store.get(id)) return;
    // Started but not awaited, so the page gets its answer at once. The empty catch keeps a failed
    // run from becoming an unhandled rejection; this call does not report the failure.
    processor.process(id, options ?? {}).catch(() => {});
  });
  desktop.handle("sessions:publish", async (_sender, id, options) => {
    // Unlike processing, publishing is awaited, so its failure reaches the page. The busy flag is
    // read afterwards and reflects the state once publishing is done.
    const session = await processor.publish(id, options ?? {});
    return { ...session, busy: processor.isBusy(id) };
  });
  desktop.handle("sessions:export", (_sender, id, kind) =>
    exportSession(id, kind, {
      store,
      // Documents and the shared session both come from the redactor, so the export works on its
      // output. Passing the store's session straight through would bypass what the person chose to
      // hide.
      documents: (session, files) => components.redactor.documents(session, files),
      share: (session) => components.redactor.sharedSession(session),
      branding,
      chooseFolder: (title) => desktop.chooseFolder(title),
      saveDialog: (defaultPath, filter) => desktop.saveDialog(defaultPath, filter),
      printToPdf: (file, options) => desktop.printToPdf(file, options),
      reveal: (path) => desktop.reveal(path),
      documentsDir: desktop.getPath("documents"),
      tempDir: desktop.getPath("temp"),
    }),
  );
  desktop.handle("sessions:copyGuide", (_sender, id) =>
    copyGuide(id, {
      store,
      // The clipboard copy takes the same redactor route as the export; a change to one usually
      // has to be made to the other.
      documents: (session, files) => components.redactor.documents(session, files),
      share: (session) => components.redactor.sharedSession(session),
      writeClipboard: (content) => desktop.writeClipboardRich(content),
    }),
  );
  desktop.handle("sessions:openFolder", async (_sender, id) => {
    // The folder path alone does not prove that the recording exists: dir also answers for a valid
    // id whose folder is gone. require turns that case into an error before the system is asked to
    // open it.
    store.require(id);
    await desktop.openPath(store.dir(id));
  });
  desktop.handle("sessions:openIllustrated", (_sender, id) =>
    openIllustrated(store, id, {
      credentials: settings.getKestrovanCredentials(),
      baseUrl: settings.loadSettings().kestrovanBaseUrl,
      openExternal: (url) => desktop.openExternal(url),
    }),
  );

  // ---- recorder ----
  desktop.handle("recorder:start", (_sender, options) => shell.startRecording(options ?? {}));
  // One-way messages have no caller to reject to. The try takes a synchronous throw and the catch
  // on the promise a later rejection, so neither escapes into the main process; Promise.resolve
  // lets work return either a plain value or a promise.
  const quietly = (work: () => unknown) => {
    try {
      void Promise.resolve(work()).catch(() => {});
    } catch {}
  };
  desktop.onMessage("recorder:stop", () => quietly(() => recorder.stop()));
  desktop.onMessage("recorder:pause", () => quietly(() => recorder.pause()));
  desktop.onMessage("recorder:resume", () => quietly(() => recorder.resume()));
  desktop.onMessage("recorder:marker", () => quietly(() => recorder.marker()));
  desktop.onMessage("recorder:screenshot", () => shell.screenshotCommand());
}
