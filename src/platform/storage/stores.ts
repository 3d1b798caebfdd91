// The host's two persistent key-value stores, JSON files in the user-data directory.
// Secrets (login cookie, access token, upload token) are kept encrypted with AES-256-GCM under
// a random key in a user-only key file beside the stores.
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import Conf from 'conf';
import { getPath } from './paths.js';
import { ensurePrivateDir } from './privateFiles.js';

interface SettingsValues {
  apiHost?: string;
  webHost?: string;
  app_env?: string;
  userInfo?: Record<string, unknown>;
  cookie?: string;
  token?: string;
  download_path?: string;
  checkUpdateTime?: unknown;
  [key: string]: unknown;
}

interface CacheValues {
  serverPort?: number;
  user_upload_token?: unknown;
  [key: string]: unknown;
}

interface KeyValueStore<S extends Record<string, unknown>> {
  getter<K extends keyof S & string>(key: K): S[K];
  setter<K extends keyof S & string>(key: K, value: S[K] | undefined): void;
  delete(key: keyof S & string): void;
  has(key: keyof S & string): boolean;
  /** the store's file */
  readonly path: string;
}

const FILE_MODE = 0o600;
const KEY_FILE = 'store.key';
const SECRET_PREFIX = 'enc:v1:';

interface StoreDefinition {
  name: string;
  secrets: ReadonlySet<string>;
  defaults: Record<string, unknown>;
}

const SETTINGS: StoreDefinition = { name: 'settings', secrets: new Set(['cookie', 'token']), defaults: { userInfo: {} } };
const CACHE: StoreDefinition = { name: 'cache', secrets: new Set(['user_upload_token']), defaults: {} };

let secretKey: Buffer | undefined;

function storeDir(): string {
  return getPath('userData');
}

function restrict(file: string): void {
  try {
    if (process.platform !== 'win32') chmodSync(file, FILE_MODE);
  } catch {
    // best effort: the next write creates it with the right mode
  }
}

function moveAside(file: string, reason: unknown): void {
  let aside = `${file}.corrupt-${Date.now()}`;
  for (let n = 1; existsSync(aside); n++) aside = `${file}.corrupt-${Date.now()}-${n}`;
  try {
    renameSync(file, aside);
    console.error('配置文件损坏,已移到', aside, '原因:', reason instanceof Error ? reason.message : String(reason));
  } catch (error) {
    console.error('配置文件损坏,无法移开', file, error instanceof Error ? error.message : String(error));
  }
}

function loadSecretKey(): Buffer {
  if (secretKey) return secretKey;
  const dir = storeDir();
  const file = path.join(dir, KEY_FILE);
  ensurePrivateDir(dir);
  for (let attempt = 0; attempt < 2; attempt++) {
    if (existsSync(file)) {
      const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
      if (key.length === 32) {
        restrict(file);
        secretKey = key;
        return key;
      }
      moveAside(file, new Error('key file does not hold a 32-byte key'));
    }
    try {
      writeFileSync(file, randomBytes(32).toString('base64') + '\n', { mode: FILE_MODE, flag: 'wx' });
    } catch (error) {
      // another process made it first: read that one
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('store key could not be created');
}

// The key name is the additional data, so a ciphertext cannot be moved to another key.
function encryptValue(name: string, value: unknown): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', loadSecretKey(), iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const data = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return SECRET_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
}

function decryptValue(name: string, text: string): unknown {
  const raw = Buffer.from(text.slice(SECRET_PREFIX.length), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', loadSecretKey(), raw.subarray(0, 12));
  decipher.setAAD(Buffer.from(name, 'utf8'));
  decipher.setAuthTag(raw.subarray(12, 28));
  const plain = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  return JSON.parse(plain);
}

function isEncrypted(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SECRET_PREFIX);
}

function parseStoreText(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new SyntaxError('store file does not hold a JSON object');
  }
  return value as Record<string, unknown>;
}

function openConf(definition: StoreDefinition): Conf<Record<string, unknown>> {
  const options = {
    cwd: storeDir(),
    configName: definition.name,
    configFileMode: FILE_MODE,
    accessPropertiesByDotNotation: false,
    deserialize: parseStoreText,
  };
  const file = path.join(options.cwd, `${definition.name}.json`);
  ensurePrivateDir(options.cwd);
  try {
    const conf = new Conf<Record<string, unknown>>(options);
    if (existsSync(conf.path)) restrict(conf.path);
    return conf;
  } catch (error) {
    // A broken file must not stop the start: put it aside and begin empty.
    moveAside(file, error);
    return new Conf<Record<string, unknown>>(options);
  }
}

function createStore<S extends Record<string, unknown>>(definition: StoreDefinition): KeyValueStore<S> & { reset(): void } {
  let conf: Conf<Record<string, unknown>> | undefined;
  const open = () => (conf ??= openConf(definition));

  // The file is read at every access; one that breaks while running is handled like one at start.
  function guarded<T>(action: (c: Conf<Record<string, unknown>>) => T): T {
    const current = open();
    try {
      return action(current);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      moveAside(current.path, error);
      return action(current);
    }
  }

  function fallback(key: string): unknown {
    return key in definition.defaults ? structuredClone(definition.defaults[key]) : undefined;
  }

  const store = {
    get path() {
      return open().path;
    },
    getter(key: string): unknown {
      const stored = guarded((c) => c.get(key));
      if (stored === undefined) return fallback(key);
      if (!definition.secrets.has(key)) return stored;
      if (isEncrypted(stored)) {
        try {
          return decryptValue(key, stored);
        } catch {
          console.error('已保存的值无法解密,按空值处理:', key);
          return fallback(key);
        }
      }
      // A value from before encryption: keep it, stored encrypted from now on.
      try {
        store.setter(key, stored);
      } catch (error) {
        console.error('已保存的值无法加密保存:', key, error instanceof Error ? error.message : String(error));
      }
      return stored;
    },
    setter(key: string, value: unknown): void {
      if (value === undefined) {
        store.delete(key);
        return;
      }
      const stored = definition.secrets.has(key) ? encryptValue(key, value) : value;
      guarded((c) => c.set(key, stored));
    },
    delete(key: string): void {
      guarded((c) => c.delete(key));
    },
    has(key: string): boolean {
      return guarded((c) => c.has(key));
    },
    reset() {
      conf = undefined;
    },
  };
  return store as unknown as KeyValueStore<S> & { reset(): void };
}

const settings = createStore<SettingsValues>(SETTINGS);
const cache = createStore<CacheValues>(CACHE);

/** apiHost, webHost, app_env, userInfo, cookie, token, download_path, checkUpdateTime */
export const settingsStore: KeyValueStore<SettingsValues> = settings;
/** serverPort, user_upload_token */
export const cacheStore: KeyValueStore<CacheValues> = cache;

/** Forgets the open stores and the key, so the next access opens them in the current user-data directory. */
export function resetStores(): void {
  settings.reset();
  cache.reset();
  secretKey = undefined;
}
