/*
 * Runs the glyph table, the name search and the style sheet cutting against the installed Font
 * Awesome style sheet, without cutting a font. The table is read once and shared, because the name
 * search accepts only names found in it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { iconFor } from '../app/src/core/settings.ts';
import { pinType } from '../app/src/reports/pinLook.ts';
import { glyphTable, namedGlyphs, subsetStyleSheet } from './iconFont.ts';

const css = readFileSync(createRequire(import.meta.url).resolve('font-awesome/css/font-awesome.css'), 'utf8');
const table = glyphTable(css);

describe('the cut icon font', () => {
  it('reads every glyph of Font Awesome, aliases included, with its code point', () => {
    expect(table.size).toBeGreaterThan(780);
    // Aliases share one rule, so warning and exclamation-triangle both give 0xf071.
    expect([table.get('road'), table.get('warning'), table.get('exclamation-triangle'), table.get('support')]).toEqual([
      0xf018, 0xf071, 0xf071, 0xf1cd,
    ]);
  });

  it('finds glyphs named by class and by quoted name, and nothing else', () => {
    // '2x' is quoted but is no glyph, and 'user manual' has a space, which the quoted pattern does
    // not allow.
    const source = `<i class="fa fa-bars"></i> glyph('hand-o-down', '2x'); { glyph: "road" }; const note = 'user manual';`;
    expect([...namedGlyphs(source, table)].sort()).toEqual(['bars', 'hand-o-down', 'road']);
  });

  it('keeps the style rules, and the glyph rules only of the glyphs kept, under their own class names', () => {
    // The rule for support also lists life-ring: the rule must survive with only the kept
    // selector.
    const cut = subsetStyleSheet(css, new Set(['support', 'road']), 'fontawesome-webfont');
    expect(cut).toContain('.fa-support:before {\n  content: "\\f1cd";\n}');
    expect(cut).toContain('.fa-road:before');
    expect(cut).not.toMatch(/\.fa-life-ring:before|\.fa-glass:before|\.fa-umbrella:before/);
    // Size rules set no glyph content, so they pass through unchanged.
    expect(cut).toContain('.fa-4x {');
    expect(cut).toContain('Font Awesome 4.7.0');
    expect(cut.match(/@font-face/g)).toHaveLength(1);
    expect(cut).toContain("url('./fontawesome-webfont.woff2') format('woff2')");
    expect(cut).not.toContain('.eot');
  });

  it('holds every glyph that the pins and the modes draw, found in the app sources as the build finds them', () => {
    // These paths are relative, so the tests must run from the repository root.
    const sources = ['app/src/reports/pinLook.ts', 'app/src/core/settings.ts'].map((file) =>
      readFileSync(file, 'utf8'),
    );
    const found = namedGlyphs(sources.join('\n'), table);
    const drawn = [
      ...['works', 'accident', 'traffic', 'weather'].map((type) => pinType(type)?.glyph),
      ...['drive', 'walk', 'transportation', 'cycling'].map((mode) => iconFor(mode)),
    ];
    // An unknown type would give undefined here, which is never among the found names, so it fails
    // too.
    for (const glyph of drawn) expect(found).toContain(glyph);
  });
});
