// Name rules on the text of a path; nothing here touches the file system.
import path from 'node:path';
import { extensionMimeMap, fileTypeExtensions } from './tables.js';

/** Extension of the path's last component (host path rules), lower case; empty for "README", ".bashrc", "name.". */
export function getFileExt(filePath: string): string {
  const base = path.basename(String(filePath ?? ''));
  return path.extname(base).slice(1).toLowerCase();
}

/** The content type that uploads declare for a file name. */
export function getMIME(filePath: string): string {
  const ext = getFileExt(filePath);
  const known = extensionMimeMap.get(ext);
  if (known !== undefined) return known;
  return ext ? `application/${ext}` : 'application/octet-stream';
}

/** Text after the last "." of the whole argument (a dot in a directory counts), lower case. */
export function getExtension(text: string): string {
  const value = String(text ?? '');
  return value.slice(value.lastIndexOf('.') + 1).toLowerCase();
}

/** Text before the last "." of the argument, lower case; empty without a dot. */
export function getFileNameWithoutExt(text: string): string {
  const value = String(text ?? '');
  const dot = value.lastIndexOf('.');
  return dot < 0 ? '' : value.slice(0, dot).toLowerCase();
}

/** Category key of a file; `isExtension` says the text is an extension already. */
export function getFileType(text: string, isExtension = false): string {
  const ext = (isExtension ? String(text ?? '') : getFileExt(text)).toLowerCase();
  for (const [category, extensions] of fileTypeExtensions) {
    if (extensions.includes(ext)) return category;
  }
  return 'other';
}

export function categoryHolds(category: string, ext: string): boolean {
  return fileTypeExtensions.get(category)?.includes(ext) ?? false;
}
