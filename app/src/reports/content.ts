import type { RichPart } from '../core/dom.ts';
import type { Line } from './texts.ts';

/** Lines of text segments as dialog content: bold segments in bold, lines joined by line breaks. */
export function linesContent(lines: readonly Line[]): RichPart[] {
  const parts: RichPart[] = [];
  lines.forEach((line, index) => {
    if (index > 0) parts.push({ br: true });
    for (const segment of line) parts.push(segment.bold ? { bold: segment.text } : segment.text);
  });
  return parts;
}
