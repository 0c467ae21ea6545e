/**
 * True inside the Capacitor shell: its WebView holds the native side's message channel before
 * any page script runs (`androidBridge` on Android, the `bridge` message handler on iOS), which
 * is how @capacitor/core itself tells the platform. Asked here without that runtime, which only
 * the shell's own module needs.
 */
export function inPhoneShell(win: unknown = globalThis): boolean {
  const w = win as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } } | null;
  return Boolean(w?.androidBridge || w?.webkit?.messageHandlers?.bridge);
}
