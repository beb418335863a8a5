const MIB = 1024 * 1024;

/**
 * Size in megabytes with one decimal, as the app shows it ("12.5"). Non-empty
 * files never show "0.0" so a small mod doesn't look broken.
 */
export function formatMegabytes(bytes: number): string {
  if (bytes <= 0) return '0.0';
  return Math.max(0.1, Math.round((bytes / MIB) * 10) / 10).toFixed(1);
}
