/** `1.4 MB`, `512 B`. */
export function sizeText(bytes: number): string {
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  // Steps are of 1000, not 1024: 1400000 becomes 1400, then 1.4, giving `1.4 MB`. The second
  // condition stops at TB, however large the value.
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
}

/** `2 d 3 h`, `4 h 5 min`, `6 min 7 s`. */
export function durationText(seconds: number): string {
  const days = Math.floor(seconds / 86400);
  const hours = Math.floor((seconds % 86400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  // 100000 seconds give `1 d 3 h`; the minutes are dropped.
  if (days > 0) return `${days} d ${hours} h`;
  if (hours > 0) return `${hours} h ${minutes} min`;
  return `${minutes} min ${seconds % 60} s`;
}
