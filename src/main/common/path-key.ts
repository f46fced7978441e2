// File names as the platform's file system tells them apart.
import { runtime } from '../../runtime';

/** A path's key: case-insensitive file systems (Windows, macOS) take "A.pdf" and "a.pdf" for one name. */
export function pathKey(path: string): string {
  const { platform } = runtime();
  return platform === 'win32' || platform === 'darwin' ? path.toLowerCase() : path;
}
