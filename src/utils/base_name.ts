/** The text after the last "/", then after the last "\": a file's name from a path or an audio reference. */
export function baseNameOf(path: string): string {
  const afterSlash = path.slice(path.lastIndexOf('/') + 1);
  return afterSlash.slice(afterSlash.lastIndexOf('\\') + 1);
}
