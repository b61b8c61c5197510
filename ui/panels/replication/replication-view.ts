// Pure helpers of the replication panel.

/** The last component of a folder path, for either separator. */
export function lastComponent(p: string): string {
  const parts = p.split(/[\\/]+/).filter(Boolean);
  return parts.at(-1) ?? p;
}

/** Whether two paths look like one drive: their first three characters agree, letter case ignored. */
export function sameDrive(a: string, b: string): boolean {
  return a.slice(0, 3).toLowerCase() === b.slice(0, 3).toLowerCase();
}
