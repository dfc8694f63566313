// The microphones the page can record, and what the drop-down shows and sends for them.

export interface Microphone {
  deviceId: string;
  label: string;
}

export async function listMicrophones(): Promise<Microphone[]> {
  try {
    const devices = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
    return devices.filter((d) => d.kind === "audioinput" && d.deviceId !== "communications").map((d) => ({ deviceId: d.deviceId, label: d.label }));
  } catch {
    return [];
  }
}

/**
 * The device to record: the chosen one, or the system default ("") once the listing has
 * shown that the chosen one is gone (a remembered microphone that was unplugged).
 */
export function effectiveMicrophone(chosen: string, listed: Microphone[] | null): string {
  if (!chosen || listed === null) return chosen;
  return listed.some((m) => m.deviceId === chosen) ? chosen : "";
}
