/** Raised for a path that is not absolute or that climbs out of the application's file area. */
export class InvalidPath extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`${reason}: ${path}`);
    this.name = 'InvalidPath';
  }
}

/**
 * The names along an absolute path inside the file area, with "." and ".." resolved. A path that climbs
 * above the top is refused rather than clamped, so that no caller can reach outside its own files.
 */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new InvalidPath(path, 'not an absolute path');
  const segments: string[] = [];
  for (const name of path.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..') {
      if (segments.length === 0) throw new InvalidPath(path, 'path leaves the file area');
      segments.pop();
    } else {
      segments.push(name);
    }
  }
  return segments;
}

/** The path in its one spelling ("/a/b"), for use as a key. */
export function canonicalPath(path: string): string {
  return '/' + pathSegments(path).join('/');
}
