// Whether the keyboard focus is a password field, as the operating system tells it, so keys
// typed there are never recorded as text. Windows: UI Automation's IsPassword of the
// focused element. macOS: secure event input, which password fields turn on while they
// have the focus. Linux: the accessibility bus (AT-SPI), where the desktop has it on: the
// role of the element that last took the focus. Where none answers, "cannot tell", and
// typing is recorded as the settings say.
import { createRequire } from "node:module";

export type PasswordFocus = () => boolean | undefined;

type Koffi = typeof import("koffi");

const loadKoffi = (): Koffi => createRequire(import.meta.url)("koffi") as Koffi;

/** A method of a COM object: the function at `index` of its table, called with the object first. */
export function comMethod(koffi: Koffi, object: unknown, index: number, proto: ReturnType<Koffi["proto"]>): (...args: unknown[]) => unknown {
  const size = koffi.sizeof("void *");
  const table = koffi.decode(object, "void *");
  const fn = koffi.decode(table, index * size, "void *");
  return (...args) => koffi.call(fn, proto, object, ...args);
}

// IUIAutomation and IUIAutomationElement, in the order of UIAutomationClient.h.
const RELEASE = 2;
const GET_FOCUSED_ELEMENT = 8;
const GET_CURRENT_IS_PASSWORD = 35;
const CLSID_CUIAUTOMATION = "ff48dba4-60ef-4201-aa87-54103eef594e";
const IID_IUIAUTOMATION = "30cbe57d-d9d0-452a-ab13-7ac5ac4825ee";
const CLSCTX_INPROC_SERVER = 1;
const COINIT_APARTMENTTHREADED = 2;

function guid(text: string): Record<string, unknown> {
  const hex = text.replace(/-/g, "");
  const bytes = (from: number, n: number) => Array.from({ length: n }, (_, i) => parseInt(hex.slice(from + i * 2, from + i * 2 + 2), 16));
  return { Data1: parseInt(hex.slice(0, 8), 16), Data2: parseInt(hex.slice(8, 12), 16), Data3: parseInt(hex.slice(12, 16), 16), Data4: bytes(16, 8) };
}

function windowsPasswordFocus(koffi: Koffi): PasswordFocus {
  const GUID = koffi.struct("KVR_GUID", { Data1: "uint32", Data2: "uint16", Data3: "uint16", Data4: koffi.array("uint8", 8) });
  const ole32 = koffi.load("ole32.dll");
  const CoInitializeEx = ole32.func("__stdcall", "CoInitializeEx", "int32", ["void *", "uint32"]);
  const CoCreateInstance = ole32.func("__stdcall", "CoCreateInstance", "int32", [
    koffi.pointer(GUID),
    "void *",
    "uint32",
    koffi.pointer(GUID),
    koffi.out(koffi.pointer("void *")),
  ]);
  const releaseProto = koffi.proto("__stdcall", "KvrRelease", "uint32", ["void *"]);
  const focusedProto = koffi.proto("__stdcall", "KvrGetFocusedElement", "int32", ["void *", koffi.out(koffi.pointer("void *"))]);
  const isPasswordProto = koffi.proto("__stdcall", "KvrGetIsPassword", "int32", ["void *", koffi.out(koffi.pointer("int32"))]);

  // Already initialised on this thread (as Electron's main thread is) is fine too.
  CoInitializeEx(null, COINIT_APARTMENTTHREADED);
  const made: unknown[] = [null];
  const hr = CoCreateInstance(guid(CLSID_CUIAUTOMATION), null, CLSCTX_INPROC_SERVER, guid(IID_IUIAUTOMATION), made) as number;
  if (hr < 0 || !made[0]) throw new Error(`UI Automation is not available (0x${(hr >>> 0).toString(16)}).`);
  const automation = made[0];
  const focused = comMethod(koffi, automation, GET_FOCUSED_ELEMENT, focusedProto);
  return () => {
    const element: unknown[] = [null];
    if ((focused(element) as number) < 0 || !element[0]) return undefined;
    try {
      const flag = [0];
      const ok = (comMethod(koffi, element[0], GET_CURRENT_IS_PASSWORD, isPasswordProto)(flag) as number) >= 0;
      return ok ? flag[0] !== 0 : undefined;
    } finally {
      comMethod(koffi, element[0], RELEASE, releaseProto)();
    }
  };
}

function macPasswordFocus(koffi: Koffi): PasswordFocus {
  const carbon = koffi.load("/System/Library/Frameworks/Carbon.framework/Carbon");
  const IsSecureEventInputEnabled = carbon.func("IsSecureEventInputEnabled", "uint8", []);
  return () => IsSecureEventInputEnabled() !== 0;
}

const ATSPI_ROLE_PASSWORD_TEXT = 40;
const FOCUS_EVENT = "object:state-changed:focused";
/** How long a desktop without accessibility on is left before it is asked again. */
const ATSPI_RETRY_MS = 60_000;

type DbusNext = typeof import("dbus-next");

// Its own chunk of the bundle, loaded when a recording first asks.
const loadDbus = async (): Promise<DbusNext> => {
  const loaded = (await import("dbus-next")) as DbusNext & { default?: DbusNext };
  return loaded.default ?? loaded;
};
type Bus = import("dbus-next").MessageBus;

/** The address of the accessibility bus, when the desktop has accessibility on. */
async function accessibilityBus(dbus: DbusNext, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return undefined;
  const session = dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
  try {
    const bus = await session.getProxyObject("org.a11y.Bus", "/org/a11y/bus");
    const enabled = (await bus.getInterface("org.freedesktop.DBus.Properties").Get("org.a11y.Status", "IsEnabled")) as { value: boolean };
    if (!enabled.value) return undefined;
    return (await bus.getInterface("org.a11y.Bus").GetAddress()) as string;
  } finally {
    session.disconnect();
  }
}

/**
 * Follows the focus on the accessibility bus: the registry is told someone listens for focus
 * changes (applications send them only then), and each element that takes the focus is asked
 * its role. Answers at once from what it last heard.
 */
export function atspiPasswordFocus(env: NodeJS.ProcessEnv = process.env, load: () => Promise<DbusNext> = loadDbus): PasswordFocus & { close(): void } {
  let bus: Bus | undefined;
  let connecting: Promise<void> | undefined;
  let retryAt = 0;
  let focused: { sender: string; path: string; password: boolean | undefined } | undefined;
  let asked = 0;

  const connect = async () => {
    const dbus = await load();
    const address = await accessibilityBus(dbus, env);
    if (!address) throw new Error("accessibility is off");
    const a11y = dbus.sessionBus({ busAddress: address });
    a11y.on("error", () => close());
    // A connection of its own must not keep the application from quitting.
    (a11y as unknown as { _connection?: { stream?: { unref?(): void } } })._connection?.stream?.unref?.();
    a11y.on("message", (msg: import("dbus-next").Message) => {
      if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== "org.a11y.atspi.Event.Object" || msg.member !== "StateChanged") return;
      const [detail, gained] = msg.body as [string, number];
      if (detail !== "focused" || !msg.sender || !msg.path) return;
      if (!gained) {
        if (focused?.sender === msg.sender && focused.path === msg.path) focused = undefined;
        return;
      }
      const mine = ++asked;
      const element = { sender: msg.sender, path: msg.path, password: undefined as boolean | undefined };
      focused = element;
      void a11y
        .call(new dbus.Message({ destination: msg.sender, path: msg.path, interface: "org.a11y.atspi.Accessible", member: "GetRole" }))
        .then((reply) => {
          if (mine === asked) element.password = (reply?.body as [number] | undefined)?.[0] === ATSPI_ROLE_PASSWORD_TEXT;
        })
        .catch(() => {
          element.password = false;
        });
    });
    const call = (member: string, signature: string, body: unknown[], destination = "org.a11y.atspi.Registry", path = "/org/a11y/atspi/registry", iface = "org.a11y.atspi.Registry") =>
      a11y.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
    await call("AddMatch", "s", ["type='signal',interface='org.a11y.atspi.Event.Object',member='StateChanged'"], "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus");
    // Newer registries take the event's properties and an application name too.
    await call("RegisterEvent", "sass", [FOCUS_EVENT, [], ""]).catch(() => call("RegisterEvent", "s", [FOCUS_EVENT]));
    bus = a11y;
  };

  const close = () => {
    bus?.disconnect();
    bus = undefined;
    focused = undefined;
    connecting = undefined;
  };

  const ask = (() => {
    if (!bus && !connecting && Date.now() >= retryAt) {
      connecting = connect().catch(() => {
        retryAt = Date.now() + ATSPI_RETRY_MS;
        connecting = undefined;
      });
    }
    // Keys that come before the new element's role is known are taken as a password's.
    if (!bus) return undefined;
    return focused ? (focused.password ?? true) : false;
  }) as PasswordFocus & { close(): void };
  ask.close = close;
  return ask;
}

/**
 * The system's answer for the platform, asked at every key (a cached answer could let the
 * first keys in a newly focused password field through). Loaded at the first key; where the
 * system cannot be asked, "cannot tell" from then on.
 */
export function systemPasswordFocus(platform: NodeJS.Platform, load: () => Koffi = loadKoffi): PasswordFocus {
  let ask: PasswordFocus | undefined | null;
  return () => {
    if (ask === undefined) {
      try {
        ask =
          platform === "win32" ? windowsPasswordFocus(load()) : platform === "darwin" ? macPasswordFocus(load()) : platform === "linux" ? atspiPasswordFocus() : null;
      } catch {
        ask = null;
      }
    }
    if (!ask) return undefined;
    try {
      return ask();
    } catch {
      return undefined;
    }
  };
}
