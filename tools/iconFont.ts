// The app's icon font, cut down at build time to the glyphs that the app names. The whole Font Awesome 4.7 font
// weighs 77 kB as WOFF2 for about twenty glyphs, and the page cannot draw a glyph until it has the font.
//
// The glyphs are found in the app's own files: every "fa-NAME" class, and every quoted text that is the name of a
// Font Awesome glyph (the marker looks and the mode table name their glyphs that way). A name found by mistake
// costs a few bytes; a glyph named some other way would be missing, so glyph names are always written out whole.
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const FONT_AWESOME_CSS = 'font-awesome/css/font-awesome.css';

/** Glyph class name (without "fa-") to its code point, from Font Awesome's own style sheet. */
export function glyphTable(css: string): Map<string, number> {
  const table = new Map<string, number>();
  for (const rule of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const code = /content:\s*"\\([0-9a-f]+)"/.exec(rule[2] ?? '');
    if (!code?.[1]) continue;
    for (const selector of (rule[1] ?? '').split(',')) {
      const name = /^\s*\.fa-([a-z0-9-]+):before\s*$/.exec(selector)?.[1];
      if (name) table.set(name, Number.parseInt(code[1], 16));
    }
  }
  return table;
}

/** The glyph names that a source text names, among those of the table. */
export function namedGlyphs(source: string, table: ReadonlyMap<string, number>): Set<string> {
  const found = new Set<string>();
  for (const match of source.matchAll(/\bfa-([a-z0-9-]+)/g)) if (match[1] && table.has(match[1])) found.add(match[1]);
  for (const match of source.matchAll(/(['"`])([a-z0-9-]+)\1/g))
    if (match[2] && table.has(match[2])) found.add(match[2]);
  return found;
}

/**
 * Font Awesome's style sheet with the @font-face rule pointing at the cut font and only the glyph rules of the
 * glyphs kept; every other rule (sizes, fixed width, spin) stays as it is, and so do the class names.
 */
export function subsetStyleSheet(css: string, glyphs: ReadonlySet<string>, fontFile: string): string {
  const fontFace = [
    '@font-face {',
    "  font-family: 'FontAwesome';",
    `  src: url('./${fontFile}.woff2') format('woff2'), url('./${fontFile}.woff') format('woff');`,
    '  font-weight: normal;',
    '  font-style: normal;',
    '}',
  ].join('\n');
  return (
    css
      // The licence banner (/*! ... */) stays; the other comments go.
      .replace(/\/\*(?!!)[\s\S]*?\*\//g, '')
      .replace(/@font-face\s*\{[^}]*\}/, fontFace)
      .replace(/([^{}]+)\{([^{}]*)\}/g, (whole, selectors: string, body: string) => {
        if (!/content:\s*"\\[0-9a-f]+"/.test(body)) return whole;
        const kept = selectors
          .split(',')
          .map((selector) => selector.trim())
          .filter((selector) => {
            const name = /^\.fa-([a-z0-9-]+):before$/.exec(selector)?.[1];
            return name === undefined || glyphs.has(name);
          });
        return kept.length === 0 ? '' : `\n${kept.join(',\n')} {${body}}`;
      })
      .replace(/\n{2,}/g, '\n')
  );
}

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'public') files.push(...sourceFiles(path));
    } else if (['.ts', '.html', '.css'].includes(extname(entry.name)) && !entry.name.endsWith('.test.ts')) {
      files.push(path);
    }
  }
  return files;
}

/** Writes a file whole or not at all: builds of the same tree may run side by side. */
function writeWhole(path: string, content: string | Uint8Array): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, content);
  renameSync(temporary, path);
}

export interface IconFontOptions {
  /** Folder whose files name the glyphs (the app's sources). */
  sources: string;
  /** Folder where the cut font and its style sheet are written. */
  outDir: string;
}

/**
 * Vite plugin: before the build, cuts Font Awesome's font down to the glyphs the app names and writes it with its
 * style sheet; imports of Font Awesome's style sheet then get that one.
 */
export function iconFontSubset(options: IconFontOptions): Plugin {
  const styleSheet = resolve(options.outDir, 'font-awesome.css');
  return {
    name: 'wendra-icon-font',
    enforce: 'pre',
    async buildStart() {
      const css = readFileSync(require.resolve(FONT_AWESOME_CSS), 'utf8');
      const table = glyphTable(css);
      const glyphs = new Set<string>();
      for (const file of sourceFiles(options.sources)) {
        for (const name of namedGlyphs(readFileSync(file, 'utf8'), table)) glyphs.add(name);
      }
      const names = [...glyphs].sort();
      const text = String.fromCodePoint(...names.map((name) => table.get(name) ?? 0x20));
      const font = readFileSync(
        join(dirname(require.resolve(FONT_AWESOME_CSS)), '..', 'fonts', 'fontawesome-webfont.ttf'),
      );
      const fontFile = 'fontawesome-webfont';
      mkdirSync(options.outDir, { recursive: true });
      const [woff2, woff] = await Promise.all([
        subsetFont(font, text, { targetFormat: 'woff2' }),
        subsetFont(font, text, { targetFormat: 'woff' }),
      ]);
      writeWhole(join(options.outDir, `${fontFile}.woff2`), woff2);
      writeWhole(join(options.outDir, `${fontFile}.woff`), woff);
      writeWhole(styleSheet, subsetStyleSheet(css, glyphs, fontFile));
    },
    resolveId(source) {
      return source === FONT_AWESOME_CSS ? styleSheet : undefined;
    },
  };
}
