const two = (n: number) => String(n).padStart(2, '0');

/**
 * The short duration text of call-log lines, voice messages and the recording timer: m:ss below
 * an hour, h:mm:ss from an hour on; whole seconds, truncated.
 */
export function durationText(ms: number): string {
  // A clock that stepped back mid-call must not print negative parts.
  const seconds = Math.max(0, Math.trunc(ms / 1000));
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc(seconds / 60) % 60;
  const secs = seconds % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(secs)}` : `${minutes}:${two(secs)}`;
}
