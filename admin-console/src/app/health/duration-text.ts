/** `2 d 3 h`, `4 h 5 min`, `6 min 7 s`. */
export function durationText(seconds: number): string {
  const days = Math.floor(seconds / 86400);
  const hours = Math.floor((seconds % 86400) / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  // Only the two largest units show: 93784 seconds give `1 d 2 h`, dropping 3 min 4 s.
  if (days > 0) return `${days} d ${hours} h`;
  if (hours > 0) return `${hours} h ${minutes} min`;
  return `${minutes} min ${seconds % 60} s`;
}
