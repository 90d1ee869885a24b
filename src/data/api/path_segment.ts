/**
 * An id as one path segment, percent-encoded, so that no id can reach another path. An id
 * that would be no segment at all, or a step up or in place ("." and ".." are steps however
 * they are escaped), is refused.
 */
export function segment(id: string): string {
  if (id === "" || id === "." || id === "..") throw new Error(`Invalid id in a path: "${id}"`);
  return encodeURIComponent(id);
}
