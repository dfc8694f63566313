// The real desktop under the chromium adapter: xdg-open, the desktop's file chooser,
// notify-send, xclip or wl-copy, the Secret Service, and shortcuts on the input hook. Each
// missing piece has a stated fall-back, mostly a line on the terminal the app was started from.
import { existsSync, mkdirSync, statSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import type { InputHook } from "../../input-hook";
import { BROWSER_NOT_OPENED, type ClipboardRichText, type DesktopTray, type SaveFilter } from "../../port";
import type { HostSystem } from "../host-system";
import { chooseFolderWithTool, saveWithTool } from "./file-chooser";
import { HookShortcuts } from "./hook-shortcuts";
import { secretServiceEncryption, type KeyringEncryption } from "./secret-service";
import { findTool, launchTool, runTool } from "./tools";

export const APP_FOLDER = "Kestrovan Recorder";
const NOTIFY_TIMEOUT_MS = 5000;
const NO_CLIPBOARD_TOOL = "There is no clipboard here to copy to (xclip or wl-copy).";
const CLIPBOARD_FAILED = "The clipboard did not take the guide.";

export interface LinuxSystemOptions {
  env?: NodeJS.ProcessEnv;
  /** Whether the app shows windows on a display (false: headless). */
  display: boolean;
  /** The documents folder; without a file chooser, things are saved in its "Kestrovan Recorder" folder. */
  documentsDir: string;
  inputHook: InputHook;
  platform?: NodeJS.Platform;
  /** Where the fall-backs speak to the person: the terminal. */
  print?: (line: string) => void;
}

const NO_TRAY: DesktopTray = { setImage() {}, setToolTip() {}, setMenu() {}, onClick: () => () => {}, destroy() {} };

export class LinuxSystem implements HostSystem {
  readonly hasTray = false;
  readonly encryption: KeyringEncryption;
  private readonly env: NodeJS.ProcessEnv;
  private readonly print: (line: string) => void;
  private readonly shortcuts: HookShortcuts;

  constructor(private readonly options: LinuxSystemOptions) {
    this.env = options.env ?? process.env;
    this.print = options.print ?? ((line) => console.log(line));
    this.encryption = secretServiceEncryption(this.env);
    this.shortcuts = new HookShortcuts(options.inputHook, options.platform ?? process.platform, options.display);
  }

  prepare(): Promise<void> {
    return this.encryption.prepare();
  }

  private tool(name: string): string | undefined {
    return this.options.display ? findTool(name, this.env) : undefined;
  }

  createTray(): DesktopTray {
    return NO_TRAY;
  }

  // Either notify-send shows it or the terminal does.
  notificationsSupported(): boolean {
    return true;
  }

  notify(title: string, body: string, iconPath?: string): void {
    const tool = this.tool("notify-send");
    const say = () => this.print(`${title}: ${body}`);
    if (!tool) return say();
    const args = ["--app-name=Kestrovan Recorder", ...(iconPath ? [`--icon=${iconPath}`] : []), "--", title, body];
    void runTool(tool, args, { env: this.env, timeoutMs: NOTIFY_TIMEOUT_MS }).then((r) => {
      if (r.code !== 0) say();
    });
  }

  registerShortcut(accelerator: string, onPress: () => void): boolean {
    return this.shortcuts.register(accelerator, onPress);
  }
  unregisterShortcut(accelerator: string): void {
    this.shortcuts.unregister(accelerator);
  }

  async openExternal(url: string, lead = "Open this address in your browser"): Promise<void> {
    if (await this.open(url)) return;
    this.print(`${lead}: ${url}`);
    throw new Error(BROWSER_NOT_OPENED);
  }

  reveal(path: string): void {
    let folder = dirname(path);
    try {
      if (statSync(path).isDirectory()) folder = path;
    } catch {}
    void this.open(folder).then((ok) => {
      if (!ok) this.print(`Saved: ${path}`);
    });
  }

  async openPath(path: string): Promise<string> {
    if (await this.open(path)) return "";
    this.print(`Folder: ${path}`);
    return "";
  }

  private async open(target: string): Promise<boolean> {
    const tool = this.tool("xdg-open");
    return !!tool && (await launchTool(tool, [target], { env: this.env }));
  }

  async chooseFolder(title: string): Promise<string | undefined> {
    const answer = this.options.display
      ? await chooseFolderWithTool(this.env, title, this.options.documentsDir)
      : ({ missing: true } as const);
    if ("path" in answer) return answer.path;
    if ("cancelled" in answer) return undefined;
    const folder = this.fallbackFolder();
    this.notify("Kestrovan Recorder", `There is no file chooser here (zenity or kdialog), so the guide goes into ${folder}.`);
    return folder;
  }

  async saveDialog(defaultPath: string, filter: SaveFilter): Promise<string | undefined> {
    const answer = this.options.display ? await saveWithTool(this.env, defaultPath, filter) : ({ missing: true } as const);
    if ("path" in answer) return answer.path;
    if ("cancelled" in answer) return undefined;
    const file = freeName(join(this.fallbackFolder(), basename(defaultPath)));
    this.notify("Kestrovan Recorder", `There is no file chooser here (zenity or kdialog), so it is saved as ${file}.`);
    return file;
  }

  private fallbackFolder(): string {
    const folder = join(this.options.documentsDir, APP_FOLDER);
    mkdirSync(folder, { recursive: true });
    return folder;
  }

  writeClipboardImage(png: Uint8Array): void {
    const wayland = !!this.env.WAYLAND_DISPLAY && this.tool("wl-copy");
    if (wayland) return void launchTool(wayland, ["--type", "image/png"], { env: this.env, input: png });
    const xclip = !!this.env.DISPLAY && this.tool("xclip");
    // xclip stays as the clipboard's owner until something else is copied.
    if (xclip) void launchTool(xclip, ["-selection", "clipboard", "-t", "image/png", "-i"], { env: this.env, input: png });
  }

  /**
   * xclip and wl-copy offer a single type each, so the HTML goes alone: word processors, wiki
   * editors, mail and browsers paste it with its pictures; the plain text is not offered here.
   */
  async writeClipboardRich(content: ClipboardRichText): Promise<void> {
    const html = Buffer.from(content.html, "utf8");
    const wayland = !!this.env.WAYLAND_DISPLAY && this.tool("wl-copy");
    const xclip = !!this.env.DISPLAY && this.tool("xclip");
    if (!wayland && !xclip) throw new Error(NO_CLIPBOARD_TOOL);
    const copied = wayland
      ? await launchTool(wayland, ["--type", "text/html"], { env: this.env, input: html })
      : await launchTool(xclip as string, ["-selection", "clipboard", "-t", "text/html", "-i"], { env: this.env, input: html });
    if (!copied) throw new Error(CLIPBOARD_FAILED);
  }

  dispose(): void {
    this.shortcuts.stop();
  }
}

/** "name.pdf", else "name (2).pdf", and so on: a fall-back save never replaces a file. */
export function freeName(file: string): string {
  if (!existsSync(file)) return file;
  const ext = extname(file);
  const stem = file.slice(0, file.length - ext.length);
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!existsSync(candidate)) return candidate;
  }
}
