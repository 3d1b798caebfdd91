// Chosen-file entries, made on the host when the user picks files.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import { v5 as uuidv5 } from 'uuid';
import type { ChosenFileInfo } from '../contract/transfer.js';
import { getFileExt, getMIME } from './names.js';

const FILE_KEY_NAMESPACE = '64353cf7-8ab4-40c1-8cd8-502e915104fb';

export type { ChosenFileInfo };

/**
 * The random part of the key gives the same path a new key on each pick. statSync throws for a
 * path that cannot be read, so one missing file fails the whole list.
 */
export function getFilesInfo(paths: string[]): ChosenFileInfo[] {
  return paths.map((filePath) => ({
    key: uuidv5(filePath + randomUUID(), FILE_KEY_NAMESPACE),
    name: path.basename(filePath),
    path: filePath,
    size: statSync(filePath).size,
    ext: getFileExt(filePath),
    contentType: getMIME(filePath),
  }));
}
