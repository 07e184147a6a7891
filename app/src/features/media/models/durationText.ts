/**
 * A media length as the picker and the camera show it: whole minutes (at least two digits), ":"
 * and the seconds. 65 → "01:05", 3725 → "62:05"; a fraction of a second is dropped.
 */
export function formatMinutesSeconds(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(total / 60);
  return `${String(minutes).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}
