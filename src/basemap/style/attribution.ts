/** A source's attribution: the raw text (HTML allowed) and the plain text shown on the map. */
export class StyleAttribution {
  constructor(
    readonly raw: string,
    readonly text: string,
  ) {}

  static parse(html: string): StyleAttribution {
    return new StyleAttribution(html, plainTextOf(html));
  }

  /** Attributions are the same when their raw texts are. */
  equals(other: StyleAttribution): boolean {
    return other.raw === this.raw;
  }

  toString(): string {
    return this.text;
  }
}

const ANCHOR = /<a\b[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))[^>]*>(.*?)<\/a\s*>/gis;
const NO_SPACE_BEFORE = new Set([',', '.', ';', ':', '!', '?', ')', ']']);

/**
 * Cuts the HTML at each anchor that has an href, cleans every piece on its own, then joins the
 * non-empty ones with one space, except before closing punctuation: '© ', 'Maps' and ', 2' give '©
 * Maps, 2'.
 */
function plainTextOf(html: string): string {
  const pieces: string[] = [];
  let last = 0;
  for (const match of html.matchAll(ANCHOR)) {
    pieces.push(html.slice(last, match.index));
    pieces.push(match[4] ?? '');
    last = match.index + match[0].length;
  }
  pieces.push(html.slice(last));

  let out = '';
  for (const piece of pieces.map(clean)) {
    if (piece === '') continue;
    if (out !== '' && !NO_SPACE_BEFORE.has(piece[0]!)) out += ' ';
    out += piece;
  }
  return out;
}

function clean(piece: string): string {
  // Tags are removed before entities are decoded, so an escaped &lt; stays as text and is not
  // taken for a tag. &amp; is decoded after the other entities; earlier, &amp;lt; would end up as
  // < instead of &lt;.
  return piece
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&copy;/g, '©')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}
