// File inspection tools and the upload service calls, shared by the host and the upload worker.
import { getFileMd5, getFileMediaInfo } from './inspect.js';
import { getExtension, getFileNameWithoutExt, getFileType } from './names.js';

export { getMIME } from './names.js';
export { getFilesInfo, v4 } from './inspect.js';
export type { ChosenFileInfo, FileMediaInfo, MediaTrack } from './inspect.js';
export { preUpload, reportUploadWithETag, requestUploadToken, getInfo, confirm, UPLOAD_PATHS } from './uploadApi.js';
export type { UploadToken, ConfirmRequest, PreUploadParams, ReportParams } from './uploadApi.js';

/** Static tools; never instantiated. */
export class ZylUploadTools {
  static getFileMd5 = getFileMd5;
  static getFileMediaInfo = getFileMediaInfo;
  static getExtension = getExtension;
  static getFileNameWithoutExt = getFileNameWithoutExt;
  static getFileType = getFileType;
  private constructor() {}
}
