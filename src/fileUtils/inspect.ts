// File inspection: MD5, media probing, SVG size, random UUIDs (the upload worker's side).
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { TaskFailure } from '../service/failure.js';
import type { CompiledWasm } from '../service/workerStart.js';
import { categoryHolds, getFileExt, getFileType, getMIME } from './names.js';

export type MediaTrack = Record<string, unknown> & { '@type'?: string };

export interface FileMediaInfo {
  format: string;
  height: number;
  type: string;
  width: number;
  contentType: string;
  image?: MediaTrack;
  video?: MediaTrack;
  audio?: MediaTrack;
  duration?: number;
  bitRate?: number;
  frameRate?: number;
}

/** A fresh random UUID (version 4), lower case. */
export function v4(): string {
  return randomUUID();
}


export function parseSvgSize(text: string): { width: number; height: number } {
  const size = { width: 100, height: 100 };
  // "." stops at a line break, so a tag whose attributes start on the next line is not taken.
  const tag = /<svg.+?>/i.exec(String(text ?? ''));
  if (!tag) return size;
  for (const match of tag[0].matchAll(/(width|height)="\d+"+/gi)) {
    const value = Number.parseInt(/\d+/.exec(match[0])![0], 10);
    if (/width/i.test(match[0])) size.width = value;
    else size.height = value;
  }
  return size;
}

const MD5_CHUNK_BYTES = 1 << 20;

export async function getFileMd5(filePath: string): Promise<string> {
  if (!existsSync(filePath)) throw new TaskFailure(`getFileMd5:${filePath}文件不存在`);
  const hash = createHash('md5');
  // Chunk by chunk from the file handle, into two buffers in turn: the next read is under way
  // while the digest takes the current chunk, so the disk read overlaps the hashing. (A read
  // stream does the same, but its machinery costs a fresh upload thread milliseconds to start.)
  const handle = await open(filePath, 'r');
  try {
    const buffers = [Buffer.allocUnsafe(MD5_CHUNK_BYTES), Buffer.allocUnsafe(MD5_CHUNK_BYTES)];
    let turn = 0;
    let position = 0;
    let reading = handle.read(buffers[turn]!, 0, MD5_CHUNK_BYTES, position);
    for (;;) {
      const { bytesRead, buffer } = await reading;
      if (bytesRead === 0) break;
      position += bytesRead;
      turn ^= 1;
      // until a read gives nothing: a short read need not be the end on every file system
      reading = handle.read(buffers[turn]!, 0, MD5_CHUNK_BYTES, position);
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** The analyser's WASM file as the build placed it, relative to the bundle (scripts/build.mjs). */
declare const __MEDIAINFO_WASM__: string | undefined;

// Once bundled, the analyser cannot find its WASM beside itself; the build puts a copy beside the
// bundle. Unbundled, the package's own copy: resolving the package's export map would load the ES
// module resolver into every upload thread.
function wasmPath(): string {
  if (typeof __MEDIAINFO_WASM__ === 'string') return fileURLToPath(new URL(__MEDIAINFO_WASM__, import.meta.url));
  return createRequire(import.meta.url).resolve('mediainfo.js/MediaInfoModule.wasm');
}

/**
 * The analyser's WebAssembly module, compiled and not run. While a compiled copy is alive, V8 gives
 * every analyser of this process, on any thread, that copy's machine code instead of compiling the
 * module again.
 */
export async function compileMediaAnalyser(): Promise<CompiledWasm> {
  const bytes = await readFile(wasmPath());
  return { module: await WebAssembly.compile(bytes), byteLength: bytes.length };
}

/**
 * Has this thread's analysers take the module that the host compiled. The analyser instantiates
 * its WebAssembly from the bytes of its file, and from bytes V8 decodes and validates the whole
 * module again before it finds the host's machine code: tens of milliseconds of CPU for each
 * upload thread. The analyser is the thread's only WebAssembly, so from here on an instantiation
 * from bytes of the analyser's size takes the compiled module instead.
 */
export function useCompiledAnalyser(compiled: CompiledWasm | undefined): void {
  if (!compiled || !(compiled.module instanceof WebAssembly.Module) || fromCompiled) return;
  const { module, byteLength } = compiled;
  const original = WebAssembly.instantiate.bind(WebAssembly) as (source: unknown, imports?: WebAssembly.Imports) => Promise<unknown>;
  fromCompiled = (source: unknown, imports?: WebAssembly.Imports) => {
    const isBytes = source instanceof ArrayBuffer || ArrayBuffer.isView(source);
    if (!isBytes || (source as ArrayBuffer | ArrayBufferView).byteLength !== byteLength) return original(source, imports);
    return original(module, imports).then((instance) => ({ module, instance }));
  };
  (WebAssembly as { instantiate: unknown }).instantiate = fromCompiled;
}

let fromCompiled: ((source: unknown, imports?: WebAssembly.Imports) => Promise<unknown>) | undefined;

type Analyser = Awaited<ReturnType<typeof newAnalyser>>;

// loaded when wanted, not at start: most uploads are not media, and the worker starts for each one
async function newAnalyser() {
  const { default: mediaInfoFactory } = await import('mediainfo.js');
  return mediaInfoFactory({ format: 'object', locateFile: wasmPath });
}

let prepared: Promise<Analyser> | undefined;
let warmed: Promise<Analyser> | undefined;

/**
 * Makes the analyser of this thread's next media file ahead of need (a thread started before its
 * task does this while it waits). Still one fresh analyser per file: it is handed out once.
 */
export function prepareMediaAnalyser(): Promise<void> {
  if (!prepared) prepared = newAnalyser();
  // not yet anyone's failure: the file's own attempt comes when it is taken
  return prepared.then(() => undefined, () => undefined);
}

// A 1 x 1 PNG. An analyser's first analysis sets up the library's tables, whatever the format:
// 2 to 5 ms of the first file's inspection, which a thread waiting for its task can spend instead.
const WARM_UP_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNgAAAAAgABSK+kcQAAAABJRU5ErkJggg==', 'base64');

/**
 * Runs the prepared analyser once over a tiny image, so that the file's own analysis finds it set
 * up. Each analysis starts from a fresh parser, so the file's record is the same as without it; an
 * analyser that fails here is replaced by a fresh one. Does nothing once the analyser was taken.
 */
export function warmUpMediaAnalyser(): Promise<void> {
  const ready = prepared;
  if (!ready || warmed === ready) return Promise.resolve();
  const warming = ready.then(async (analyser) => {
    try {
      await analyser.analyzeData(WARM_UP_PNG.length, (length, offset) => WARM_UP_PNG.subarray(offset, offset + length));
      return analyser;
    } catch {
      analyser.close();
      return newAnalyser();
    }
  });
  prepared = warmed = warming;
  return warming.then(() => undefined, () => undefined);
}

function takeAnalyser(): Promise<Analyser> {
  const ready = prepared;
  prepared = undefined;
  return ready ? ready.catch(() => newAnalyser()) : newAnalyser();
}

const asNumber = (value: unknown): number => Number(value);

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Whether the inspection of this path runs the media analyser (the same tests as below, in order). */
export function needsMediaAnalyser(filePath: string): boolean {
  const ext = getFileExt(filePath);
  if (categoryHolds('font', ext) || ext === 'ai' || ext === 'svg') return false;
  if (['document', 'excel', 'ppt'].some((category) => categoryHolds(category, ext))) return false;
  return ['image', 'video', 'audio'].includes(getFileType(filePath));
}

/** The inspection record, or (when the analysis fails after the file was opened) the failure itself. */
export async function getFileMediaInfo(filePath: string): Promise<FileMediaInfo | Error> {
  console.log('getFileMediaInfo', filePath);
  const info: FileMediaInfo = { format: '', height: 100, type: 'other', width: 100, contentType: '' };
  const ext = getFileExt(filePath);
  if (ext) info.contentType = getMIME(filePath);

  if (categoryHolds('font', ext)) return { ...info, format: ext, type: 'font' };
  if (ext === 'ai') return { ...info, format: 'ai', type: 'image', width: 200, height: 200 };
  if (ext === 'svg') {
    const { width, height } = parseSvgSize(readFileSync(filePath, 'utf8'));
    return { ...info, format: 'svg', type: 'image', width, height };
  }
  for (const category of ['document', 'excel', 'ppt']) {
    if (categoryHolds(category, ext)) return { ...info, format: ext, type: category };
  }
  info.type = getFileType(filePath);
  if (!['image', 'video', 'audio'].includes(info.type)) return info;

  const handle = await open(filePath, 'r');
  try {
    const size = (await handle.stat()).size;
    const analyser = await takeAnalyser();
    let report;
    try {
      report = await analyser.analyzeData(size, async (length, offset) => {
        const chunk = Buffer.alloc(length);
        if (length > 0 && offset < size) await handle.read(chunk, 0, length, offset);
        return chunk;
      });
    } finally {
      analyser.close();
    }
    const list = (report as { media?: { track?: unknown } } | undefined)?.media?.track;
    if (!Array.isArray(list)) throw new Error('媒体信息没有轨道');
    const tracks = new Map<string, MediaTrack>();
    for (const track of list as MediaTrack[]) {
      if (track && typeof track === 'object') tracks.set(text(track['@type']), track);
    }
    const image = tracks.get('Image');
    const video = tracks.get('Video');
    const audio = tracks.get('Audio');
    if (image) {
      info.type = 'image';
      info.image = image;
      if (image.Format !== undefined) info.format = text(image.Format);
      if (image.Width !== undefined) {
        info.width = asNumber(image.Width);
        info.height = asNumber(image.Height);
      } else {
        info.width = 200;
        info.height = 200;
      }
    } else if (video) {
      info.type = 'video';
      info.video = video;
      if (video.Duration !== undefined) {
        info.width = asNumber(video.Width);
        info.height = asNumber(video.Height);
        info.duration = asNumber(video.Duration);
        info.bitRate = asNumber(video.BitRate);
        info.frameRate = asNumber(video.FrameRate);
      } else {
        info.type = 'other';
        info.format = 'other';
      }
      if (audio) info.audio = audio;
    } else if (audio) {
      info.type = 'audio';
      info.audio = audio;
      info.duration = asNumber(audio.Duration);
      info.bitRate = asNumber(audio.BitRate);
      info.frameRate = asNumber(audio.FrameRate);
    }
    const general = tracks.get('General');
    if (general && info.type !== 'other') info.format = text(general.Format) || ext;
    return info;
  } catch (error) {
    console.warn('getFileMediaInfo failed', filePath, error instanceof Error ? error.message : String(error));
    return error instanceof Error ? error : new Error(String(error));
  } finally {
    await handle.close();
  }
}
