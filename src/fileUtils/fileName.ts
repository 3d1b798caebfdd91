// Download file names: cleaning, numbered variants and the server's Content-Disposition name.
// No side effects: the host's download channels clean page-given names with the same rules.

export const MAX_NAME_BYTES = 255;
/** The unfinished download's side file: `<destination>.vesktemp`. */
export const TEMP_SUFFIX = '.vesktemp';

// Separators, the characters Windows forbids, and control characters.
const FORBIDDEN = /[/\\:*?<>|"\u0000-\u001f\u007f]/g;
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** The longest prefix of `text` that fits in `maxBytes` UTF-8 bytes, never splitting a character. */
function truncateUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  let out = '';
  let bytes = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (bytes + size > maxBytes) break;
    out += char;
    bytes += size;
  }
  return out;
}

/** The stem and the extension (from the last dot, dot included; none when the only dot leads). */
export function splitExt(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, ext: '' };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

/** Shortens a name to `maxBytes`, keeping a short extension. */
function fitName(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name, 'utf8') <= maxBytes) return name;
  const { stem, ext } = splitExt(name);
  const extBytes = Buffer.byteLength(ext, 'utf8');
  if (ext && extBytes <= 32 && extBytes < maxBytes) return truncateUtf8(stem, maxBytes - extBytes) + ext;
  return truncateUtf8(name, maxBytes);
}

function clean(name: string, maxBytes: number, dropDotDot: boolean): string {
  let text = String(name ?? '').replace(FORBIDDEN, '');
  if (dropDotDot) text = text.replace(/\.\./g, '');
  const first = text.split('.')[0]?.trimEnd() ?? '';
  if (DEVICE_NAME.test(first)) text = `_${text}`;
  return fitName(text, maxBytes);
}

/**
 * Removes separators, the characters Windows forbids and control characters, gives Windows device
 * names a prefix and keeps the name within `maxBytes`. May answer "", "." or ".." for the caller
 * to replace.
 */
export function cleanFileName(name: string, maxBytes = MAX_NAME_BYTES): string {
  return clean(name, maxBytes, false);
}

/** The same for a name that a page gives a download, which also loses every "..". */
export function cleanPageFileName(name: string, maxBytes = MAX_NAME_BYTES): string {
  return clean(name, maxBytes, true);
}

/** Whether a cleaned name cannot be used as a file name at all. */
export function isUnusableName(name: string): boolean {
  return name === '' || name === '.' || name === '..';
}

/** The n-th candidate: the name itself for 0, else stem(n).ext, shortened to fit `maxBytes`. */
export function numberedName(name: string, n: number, maxBytes = MAX_NAME_BYTES): string {
  if (n === 0) return name;
  const { stem, ext } = splitExt(name);
  const mark = `(${n})`;
  const room = maxBytes - Buffer.byteLength(mark + ext, 'utf8');
  if (room > 0) return truncateUtf8(stem, room) + mark + ext;
  return truncateUtf8(stem, maxBytes - Buffer.byteLength(mark, 'utf8')) + mark;
}

/**
 * The raw file name that a Content-Disposition header gives: it must end with `filename` or
 * `filename*`, whose value holds no white space. The extended form loses its charset and language.
 * Percent escapes are decoded as UTF-8; a bad escape throws. Cleaning is the caller's.
 */
export function contentDispositionName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /(?:^|[;\s])filename(\*?)=([^\s;]+);?$/i.exec(header.trim());
  if (!match) return undefined;
  let value = match[2]!;
  if (match[1]) {
    const first = value.indexOf("'");
    const second = first >= 0 ? value.indexOf("'", first + 1) : -1;
    if (second >= 0) value = value.slice(second + 1);
  }
  return decodeURIComponent(value);
}
