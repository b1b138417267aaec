// Preferences of an engine's profile that no switch or protocol command sets: written
// into its preference file before it starts (it reads them at start only). The
// WebRTC address policy is one: it holds for every context of that engine.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Only proxied UDP: a page's WebRTC never tells the machine's own addresses. */
export const WEBRTC_POLICY = "disable_non_proxied_udp";

/** Merges the runtime's preferences into the profile's file, keeping everything else in it. */
export function writeEnginePreferences(profileDir: string, writeLog: (line: string) => void): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // A profile without one yet, or one the engine will write anew.
  }
  const webrtc = prefs.webrtc && typeof prefs.webrtc === "object" && !Array.isArray(prefs.webrtc) ? (prefs.webrtc as Record<string, unknown>) : {};
  prefs.webrtc = { ...webrtc, ip_handling_policy: WEBRTC_POLICY };
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch (error) {
    writeLog(`[runtime] the engine's preferences could not be written, its WebRTC address policy is the engine's own: ${(error as Error).message}`);
  }
}
