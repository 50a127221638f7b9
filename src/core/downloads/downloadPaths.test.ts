/*
 * Checks how names coming from a download request become folders and file paths, and which of them
 * are refused. Each resolver takes the path flavour as an argument, so POSIX and Windows rules are
 * both tested on whatever system runs the suite. The tests follow the order of real use: base
 * folder, download root, task folder, save path, and finally the stricter check made before a
 * folder may be deleted. Nothing here touches the disk.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  downloadsRoot,
  fileNameOf,
  resolveBaseFolder,
  resolveDeletableFolder,
  resolveSavePath,
  resolveTaskFolder,
  UnsafePathError,
} from './downloadPaths.ts';

const posixRoot = downloadsRoot('/base', path.posix);
const winRoot = downloadsRoot('C:\\base', path.win32);

describe('base folder and file name', () => {
  it.each([
    [undefined, '/fallback'],
    ['', '/fallback'],
    ['/sdcard/Pictures', '/sdcard/Pictures'],
  ])('stored %j gives %s', (stored, expected) => {
    expect(resolveBaseFolder(stored, '/fallback')).toBe(expected);
  });

  it('puts the download folder under the base', () => {
    expect(posixRoot).toBe('/base/Morvantide Downloads');
    expect(winRoot).toBe('C:\\base\\Morvantide Downloads');
  });

  // The cut is made at the last slash of the whole address, not of its path. A slash inside the
  // query therefore wins, giving y.png in the third row, and an address ending in a slash gives an
  // empty name, which resolveSavePath later refuses.
  it.each([
    ['https://img.example/a/b/pic_01.jpg', 'pic_01.jpg'],
    ['https://img.example/a/pic.jpg?w=2&h=3', 'pic.jpg?w=2&h=3'],
    ['https://img.example/a?next=/x/y.png', 'y.png'],
    ['https://img.example/gallery/', ''],
  ])('%s names the file %j', (url, expected) => {
    expect(fileNameOf(url)).toBe(expected);
  });
});

describe('task folders (POSIX)', () => {
  // Only a segment that is exactly ".." counts as climbing, so "..hidden" is an ordinary name. A
  // backslash does not separate folders on POSIX, which leaves "a\..\b" as one odd name. Two empty
  // names give the root itself, which is allowed here but not for deletion.
  it.each([
    ['Jane Doe', 'Jane Doe-123', 'Jane Doe/Jane Doe-123'],
    ['Stars/Jane', 'Stars/Jane-9', 'Stars/Jane/Stars/Jane-9'],
    ['SingleImages', '2024-03-09', 'SingleImages/2024-03-09'],
    ['..hidden', 'x', '..hidden/x'],
    ['a\\..\\b', 'c', 'a\\..\\b/c'],
    ['', '', ''],
  ])('%j + %j stays inside as %j', (folderName, subFolderName, relative) => {
    expect(resolveTaskFolder(posixRoot, folderName, subFolderName, path.posix)).toBe(
      path.posix.join(posixRoot, relative),
    );
  });

  // Absolute names matter because path.resolve would drop the root and start again from them.
  // "Jane" with ".." would land exactly on the root, yet it is refused because any ".." segment is
  // rejected before resolving.
  it.each([
    ['../outside', 'x'],
    ['Jane', '../../etc'],
    ['a/../../b', 'c'],
    ['/etc', 'passwd'],
    ['Jane', '/outside'],
    ['Ja\0ne', 'x'],
    ['Jane', '..'],
  ])('refuses %j + %j', (folderName, subFolderName) => {
    expect(() => resolveTaskFolder(posixRoot, folderName, subFolderName, path.posix)).toThrow(
      UnsafePathError,
    );
  });

  it.each([['pic.jpg?x=1'], ['..pic.jpg'], ['a\\b.jpg']])('accepts the file name %j', (fileName) => {
    const folder = resolveTaskFolder(posixRoot, 'Jane', 'Jane-1', path.posix);
    expect(resolveSavePath(posixRoot, folder, fileName, path.posix)).toBe(path.posix.join(folder, fileName));
  });

  it.each([[''], ['.'], ['..'], ['p\0.jpg']])('refuses the file name %j', (fileName) => {
    const folder = resolveTaskFolder(posixRoot, 'Jane', 'Jane-1', path.posix);
    expect(() => resolveSavePath(posixRoot, folder, fileName, path.posix)).toThrow(UnsafePathError);
  });

  it('refuses a file name that would land on the download folder itself', () => {
    expect(() => resolveSavePath(posixRoot, posixRoot, '.', path.posix)).toThrow(UnsafePathError);
  });
});

describe('task folders (Windows)', () => {
  // "D:relative" is the subtle row: path.win32.isAbsolute returns false for it, so the separate
  // drive-letter test has to catch it.
  it.each([
    ['..\\evil', 'x'],
    ['Jane', 'a\\..\\..\\b'],
    ['C:\\Windows', 'x'],
    ['D:relative', 'x'],
    ['\\\\server\\share', 'x'],
  ])('refuses %j + %j', (folderName, subFolderName) => {
    expect(() => resolveTaskFolder(winRoot, folderName, subFolderName, path.win32)).toThrow(UnsafePathError);
  });

  it('makes deeper folders from either separator', () => {
    expect(resolveTaskFolder(winRoot, 'Stars\\Jane', 'Jane/1', path.win32)).toBe(
      `${winRoot}\\Stars\\Jane\\Jane\\1`,
    );
  });

  it('refuses a file name with a backslash', () => {
    // The folder itself is valid, so the refusal can only come from the file name, which splits
    // into two segments under Windows rules. The POSIX test above accepts "a\b.jpg" for the
    // opposite reason.
    const folder = resolveTaskFolder(winRoot, 'Jane', 'Jane-1', path.win32);
    expect(() => resolveSavePath(winRoot, folder, 'sub\\pic.jpg', path.win32)).toThrow(UnsafePathError);
  });
});

describe('deletable folders', () => {
  // The first two rows pass resolveTaskFolder and resolve to the root, so the equality check
  // refuses them. The last two already fail on their ".." segment.
  it.each([
    ['', ''],
    ['.', ''],
    ['Jane', '..'],
    ['../x', 'y'],
  ])('refuses %j + %j (the download folder itself or outside it)', (folderName, subFolderName) => {
    expect(() => resolveDeletableFolder(posixRoot, folderName, subFolderName, path.posix)).toThrow(
      UnsafePathError,
    );
  });

  it('allows a main folder alone', () => {
    expect(resolveDeletableFolder(posixRoot, 'Jane', '', path.posix)).toBe(`${posixRoot}/Jane`);
  });
});
