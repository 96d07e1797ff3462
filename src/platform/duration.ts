/** A time limit as a person reads it in a message: "150 ms" below a second, else seconds ("10 s", "2.5 s", "1 min"). */
export function readableDuration(ms: number): string {
  if (!Number.isFinite(ms)) return String(ms);
  if (ms < 1000) return `${Math.round(ms)} ms`;
  const seconds = ms / 1000;
  if (seconds >= 60 && Math.round(seconds) % 60 === 0) return `${Math.round(seconds / 60)} min`;
  // Tenths below ten seconds (2.5 s), whole seconds above (9998 ms is "10 s").
  const shown = seconds < 9.95 ? Math.round(seconds * 10) / 10 : Math.round(seconds);
  return `${shown} s`;
}
