/** Version names as the phone reports them: 1 to 4 numeric parts, "1.0.3". */
export const VERSION_PATTERN = '^[0-9]{1,6}(\\.[0-9]{1,6}){0,3}$';

export function parseVersion(v: string): number[] | null {
  return new RegExp(VERSION_PATTERN).test(v) ? v.split('.').map(Number) : null;
}

/** Compares part by part as numbers (1.0.10 is newer than 1.0.9); missing parts count as 0. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}
