// Version texts as the update check compares them: "1.2.10" is newer than "1.2.9".

/** The whole numbers of a version text: before any "+", split at ".", a piece that is no number is 0. */
export function versionParts(version: string): number[] {
  const plus = version.indexOf('+');
  return (plus >= 0 ? version.slice(0, plus) : version)
    .trim()
    .split('.')
    .map((p) => {
      const t = p.trim();
      return /^\d+$/.test(t) ? Number(t) : 0;
    });
}

export function isNewerVersion(remote: string, local: string): boolean {
  const a = versionParts(remote);
  const b = versionParts(local);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
