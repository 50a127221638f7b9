import path from 'node:path';
import { DOWNLOADS_FOLDER_NAME } from '../site/siteInterface.ts';

type PathApi = path.PlatformPath;

/** A folder or file name that would leave the download folder, or cannot name a file at all. */
export class UnsafePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

/** The stored "base_download_path" when it holds text; an empty text counts as absent. */
export function resolveBaseFolder(stored: string | undefined, fallback: string): string {
  return stored !== undefined && stored !== '' ? stored : fallback;
}

/** `<base>/Morvantide Downloads`: nothing the queue writes or deletes may lie outside it. */
export function downloadsRoot(base: string, p: PathApi = path): string {
  return p.resolve(base, DOWNLOADS_FOLDER_NAME);
}

/** Everything after the address's last "/", query included. */
export function fileNameOf(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

function segmentsOf(value: string, p: PathApi): string[] {
  // On Windows a backslash separates folders too, so "..\x" climbs out just as "../x" does.
  return value.split(p.sep === '\\' ? /[\\/]/ : '/');
}

function checkName(label: string, value: string, p: PathApi): void {
  if (value.includes('\0')) throw new UnsafePathError(`${label} contains a NUL character`);
  // Drive-relative names ("C:x") are not absolute to path.isAbsolute yet still leave the folder.
  if (p.isAbsolute(value) || (p.sep === '\\' && /^[A-Za-z]:/.test(value))) {
    throw new UnsafePathError(`${label} is an absolute path: ${value}`);
  }
  if (segmentsOf(value, p).includes('..'))
    throw new UnsafePathError(`${label} climbs out with "..": ${value}`);
}

function isStrictlyInside(root: string, candidate: string, p: PathApi): boolean {
  const prefix = root.endsWith(p.sep) ? root : root + p.sep;
  return candidate.startsWith(prefix) && candidate.length > prefix.length;
}

/**
 * The folder of a task: root + main folder name + sub-folder name. A "/" inside a name makes a
 * deeper folder; anything that would resolve outside the root is refused.
 */
export function resolveTaskFolder(
  root: string,
  folderName: string,
  subFolderName: string,
  p: PathApi = path,
): string {
  checkName('Folder name', folderName, p);
  checkName('Sub-folder name', subFolderName, p);
  const folder = p.resolve(root, folderName, subFolderName);
  if (folder !== root && !isStrictlyInside(root, folder, p)) {
    throw new UnsafePathError(`Folder ${folder} lies outside ${root}`);
  }
  return folder;
}

/** The full path of a task's file inside its folder; the file name must name one file in that folder. */
export function resolveSavePath(root: string, folder: string, fileName: string, p: PathApi = path): string {
  if (fileName === '' || fileName === '.' || fileName === '..') {
    throw new UnsafePathError(`"${fileName}" is not a file name`);
  }
  checkName('File name', fileName, p);
  if (segmentsOf(fileName, p).length > 1)
    throw new UnsafePathError(`File name contains a folder separator: ${fileName}`);
  const savePath = p.join(folder, fileName);
  if (!isStrictlyInside(root, savePath, p))
    throw new UnsafePathError(`File ${savePath} lies outside ${root}`);
  return savePath;
}

/**
 * The folder that "Cancel All Downloads and Delete Folders" may delete for a task: strictly inside the
 * root, never the root itself (that would delete every download at once).
 */
export function resolveDeletableFolder(
  root: string,
  folderName: string,
  subFolderName: string,
  p: PathApi = path,
): string {
  const folder = resolveTaskFolder(root, folderName, subFolderName, p);
  if (folder === root) throw new UnsafePathError(`Refusing to delete the whole download folder ${root}`);
  return folder;
}
