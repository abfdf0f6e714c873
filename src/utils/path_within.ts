/**
 * Whether `path` names an entry below the folder `dir`: it starts with the folder and no segment after
 * it is empty, "." or "..", so the path cannot lead out of the folder.
 */
export function isPathWithin(path: string, dir: string): boolean {
  const base = dir.replace(/\/+$/, '');
  if (base === '' || !path.startsWith(`${base}/`)) return false;
  return path
    .slice(base.length + 1)
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !segment.includes('\\'));
}
