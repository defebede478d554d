// Finds file paths in what a page was handed: every text inside a JSON
// answer (or a plain text) that is an absolute path or names a given folder.

// Page links such as /api/... are not file paths: only the usual roots of a file system count.
const ABSOLUTE = /(^|[\s'"(=])(\/(tmp|home|Users|var|private|root|opt|usr|mnt|media|Volumes|etc|srv|work)\/|[A-Za-z]:[\\/]|\\\\)/;

function texts(value: unknown, out: string[]): string[] {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const v of value) texts(v, out);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) texts(v, out);
  return out;
}

/** The texts of `body` (JSON when it parses, else taken whole) that are absolute paths or contain one of `folders`. */
export function pathLeaks(body: string, folders: readonly string[] = []): string[] {
  let parsed: unknown = body;
  try {
    parsed = JSON.parse(body);
  } catch {
    // a plain text is checked whole
  }
  return texts(parsed, []).filter((t) => !t.startsWith('data:') && (ABSOLUTE.test(t) || folders.some((f) => t.includes(f))));
}
