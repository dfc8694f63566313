// What pages may use: microphone and camera media, screen capture and clipboard writes.
import type { PagePermission, PermissionPolicy } from "./desktop/port";

const REQUESTS: ReadonlySet<PagePermission> = new Set(["media", "display-capture", "clipboard-write"]);
const CHECKS: ReadonlySet<PagePermission> = new Set(["media", "display-capture"]);

export const PERMISSION_POLICY: PermissionPolicy = {
  request: (permission) => REQUESTS.has(permission),
  check: (permission) => CHECKS.has(permission),
};
