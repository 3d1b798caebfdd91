// The log viewer's markup: the host's log text as dated entries with live links. The result goes
// into the page as markup, so everything from the log is escaped before the links are made.

/** A line stamp of the host's log: [YYYY-MM-DD HH:MM:SS.mmm]. */
const STAMP = /\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\]/;
const BEFORE_STAMP = new RegExp(`(?=${STAMP.source})`);
const WEB_ADDRESS = /https?:\/\/\S+/g;

const REFERENCES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (char) => REFERENCES[char]);
}

// The run is already escaped, so it is safe both as the attribute value and as the link's text.
function linkAddresses(escaped: string): string {
  return escaped.replace(WEB_ADDRESS, (run) =>
    `<a href="${run}" class="log-url" target="_blank" rel="noopener noreferrer">${run}</a>`);
}

function withoutFirst(text: string, part: string): string {
  const at = part ? text.indexOf(part) : -1;
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
}

function entry(piece: string): string {
  const date = piece.match(STAMP)?.[0] ?? '';
  const info = withoutFirst(linkAddresses(escapeMarkup(piece)), date);
  return `<div class="log-entry"><span class="log-date">${date}</span><span class="log-info">${info}</span></div>`;
}

/** One entry per stamped piece of the text (and one for any text before the first stamp). */
export function formatLog(text: string): string {
  return text.split(BEFORE_STAMP).map(entry).join('');
}
