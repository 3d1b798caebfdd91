// The tool class of the file inspection module.
import { getFileMd5, getFileMediaInfo } from './inspect.js';
import { getExtension, getFileNameWithoutExt, getFileType } from './names.js';

/** Static tools; never instantiated. */
export class ZylUploadTools {
  static getFileMd5 = getFileMd5;
  static getFileMediaInfo = getFileMediaInfo;
  static getExtension = getExtension;
  static getFileNameWithoutExt = getFileNameWithoutExt;
  static getFileType = getFileType;
  private constructor() {}
}
