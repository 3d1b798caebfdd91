// File inspection tools and the upload service calls, shared by the host and the upload worker.
// The worker imports the modules themselves, so that its bundle does not load the host's part
// (the chosen-file entries and their UUID library).

export { ZylUploadTools } from './tools.js';
export { getMIME } from './names.js';
export { v4 } from './inspect.js';
export { getFilesInfo } from './chosen.js';
export type { ChosenFileInfo } from './chosen.js';
export type { FileMediaInfo, MediaTrack } from './inspect.js';
export { preUpload, reportUploadWithETag, requestUploadToken, getInfo, confirm, UPLOAD_PATHS } from './uploadApi.js';
export type { UploadToken, ConfirmRequest, PreUploadParams, ReportParams } from './uploadApi.js';
