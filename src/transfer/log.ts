// The host's log file: one file per start day under log/ in user-data, and every console call
// of the host process becomes one of its lines.
import { existsSync, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import util from 'node:util';
import log from 'electron-log/node';
import { containsSecret, maskSecrets } from '../service/failure.js';
import { appPath } from '../platform/storage/paths.js';
import { ensurePrivateDir, narrowMode, PRIVATE_FILE_MODE } from '../platform/storage/privateFiles.js';

export const LOG_MAX_SIZE = 1002430;

type LogFn = (...args: unknown[]) => void;
interface ScopedLogger {
  error: LogFn;
  warn: LogFn;
  info: LogFn;
  debug: LogFn;
  log: LogFn;
}

let logFile: string | undefined;

// A safety net only: callers must not log secrets in the first place.
function maskItem(item: unknown): unknown {
  if (typeof item === 'string') return maskSecrets(item);
  if (item === null || (typeof item !== 'object' && typeof item !== 'function')) return item;
  const shown = util.inspect(item, { depth: 5, breakLength: Infinity });
  return containsSecret(shown) ? maskSecrets(shown) : item;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function stamp(date: Date): string {
  return `[${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} `
    + `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}]`;
}

/** The day's file name: year, month and day without leading zeros. */
export function logFileName(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}.log`;
}

// A full file is renamed to the first free "<day>.<n>.log", so no line is ever dropped. When the
// rename fails the file simply grows past the limit.
function archive(file: { toString(): string }): void {
  const current = file.toString();
  const parsed = path.parse(current);
  try {
    let n = 1;
    while (existsSync(path.join(parsed.dir, `${parsed.name}.${n}${parsed.ext}`))) n++;
    renameSync(current, path.join(parsed.dir, `${parsed.name}.${n}${parsed.ext}`));
  } catch {
    // keep appending to the current file
  }
}

/** The file that this run writes to, once the log is set up. */
export function hostLogFile(): string | undefined {
  return logFile;
}

interface HostLogOptions {
  /** also echo lines to the process's standard output (default true) */
  echo?: boolean;
}

/**
 * Sets up the day's log file and routes console.log/info/warn/error/debug into it.
 * Safe to call more than once; only the first call configures.
 */
export function setupHostLog(options: HostLogOptions = {}): string {
  if (logFile) return logFile;
  const file = appPath(path.join('log', logFileName(new Date())), 'userData');
  ensurePrivateDir(appPath('', 'userData'));
  ensurePrivateDir(path.dirname(file));
  // Files of earlier runs, the day's own among them, may have been made readable by everyone.
  for (const name of readdirSync(path.dirname(file))) narrowMode(path.join(path.dirname(file), name));

  const fileTransport = log.transports.file;
  fileTransport.writeOptions = { flag: 'a', mode: PRIVATE_FILE_MODE, encoding: 'utf8' };
  fileTransport.level = 'silly';
  fileTransport.maxSize = LOG_MAX_SIZE;
  fileTransport.resolvePathFn = () => file;
  fileTransport.archiveLogFn = archive;
  // Level and scope are written as they are, without alignment padding.
  fileTransport.format = ({ data, level, message }) => {
    const scope = message.scope ? ` (${message.scope})` : '';
    const text = util.formatWithOptions(fileTransport.inspectOptions ?? {}, ...data);
    return [`${stamp(message.date ?? new Date())} [${level}]${scope} ${text}`];
  };
  log.transports.console.level = options.echo === false ? false : 'silly';
  log.scope.labelPadding = false;
  log.hooks.push((message) => ({ ...message, data: message.data.map(maskItem) }));

  Object.assign(console, {
    log: log.log,
    info: log.info,
    warn: log.warn,
    error: log.error,
    debug: log.debug,
  });
  logFile = file;
  return file;
}

// Before the log is set up (tests, tools) scoped lines go to the console rather than to the
// library's default file.
function scoped(label: string): ScopedLogger {
  const target = () => (logFile ? log.scope(label) : console);
  return {
    error: (...args) => target().error(...args),
    warn: (...args) => target().warn(...args),
    info: (...args) => target().info(...args),
    debug: (...args) => target().debug(...args),
    log: (...args) => target().info(...args),
  };
}

export const scopedLoggers = {
  update: scoped('update'),
  upload: scoped('upload'),
};
