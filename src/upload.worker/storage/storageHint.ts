// What the last uploads needed, kept for the next upload threads in a small file beside their code
// caches: the gateway that the last task named, which object store the last token named, whether
// the last file went through the media analyser, and the runtime's part of the OSS SDK's user agent
// (runtimeDescription.ts). The token comes after the pre-upload, and the store's SDK takes tens of
// milliseconds to load; knowing the likely store, a thread loads that SDK in idle time, and a
// thread started ahead of its task makes the analyser ready when the last file needed one and
// opens its connection to the gateway. Only a guess: a thread still builds the client that its own token names, and a
// missing, broken or foreign file is no hint at all.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { GATEWAY_HOST } from '../../service/address.js';
import { replaceFile } from '../../service/replaceFile.js';
import type { RuntimeMemo } from './runtimeDescription.js';

export interface UploadHints {
  /** the gateway's host (and port), as the start data names it */
  gateway?: string;
  storageType?: number;
  media?: boolean;
  ossRuntime?: RuntimeMemo;
}

const FILE = 'upload-hints.json';

let dir: string | undefined;
let known: UploadHints | undefined;

/** The directory of the hints (the thread's worker cache); without one there are none. */
export function useHintDirectory(directory: string | undefined): void {
  dir = directory;
  known = undefined;
}

function parse(text: string): UploadHints {
  const raw = JSON.parse(text) as Record<string, unknown>;
  const hints: UploadHints = {};
  if (typeof raw?.gateway === 'string' && GATEWAY_HOST.test(raw.gateway)) hints.gateway = raw.gateway;
  const type = Number(raw?.storageType);
  if (Number.isInteger(type) && type > 0) hints.storageType = type;
  if (typeof raw?.media === 'boolean') hints.media = raw.media;
  const runtime = raw?.ossRuntime as Partial<RuntimeMemo> | undefined;
  if (runtime && typeof runtime.key === 'string' && typeof runtime.description === 'string') hints.ossRuntime = { key: runtime.key, description: runtime.description };
  return hints;
}

/** The hints as the last uploads left them; read once per thread. */
export function uploadHints(): UploadHints {
  if (known) return known;
  known = {};
  if (!dir) return known;
  try {
    known = parse(readFileSync(path.join(dir, FILE), 'utf8'));
  } catch {
    // none yet, or not ours
  }
  return known;
}

/** Records what this upload needed, when it differs from the hints; never fails. */
export function noteUploadNeeds(needs: UploadHints): void {
  if (!dir) return;
  const current = uploadHints();
  const next = { ...current, ...needs };
  if (JSON.stringify(next) === JSON.stringify(current)) return;
  known = next;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    replaceFile(path.join(dir, FILE), JSON.stringify(next), 0o600);
  } catch {
    // only no hint next time
  }
}
