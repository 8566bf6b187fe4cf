/*
 * Checks the page table against the folders on disk and against the lists drawn from it. The first
 * test reads the directory tree and the registry's own source text, so moving a page's folder or
 * changing how it loads must be done in both places. The second spells out the rail, top bar and
 * palette in full, so a change of order, label or project need shows up here.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGES, VIEW_KEYS, paletteViews, railViews, topBarViews } from './page-registry.js';

const here = import.meta.dirname;

describe('the page registry', () => {
  it('places a page loaded on demand in pages/<key>/ and a view of the first bundle in views/<key>/', () => {
    for (const key of VIEW_KEYS) {
      // A page with `load`, such as agents, must have pages/agents and no views/agents; home,
      // without one, the reverse.
      const [own, other] = PAGES[key].load ? ['pages', 'views'] : ['views', 'pages'];
      expect(existsSync(join(here, own, key)), `${own}/${key}`).toBe(true);
      expect(existsSync(join(here, other, key)), `${other}/${key}`).toBe(false);
    }
    // Collects the paths from the source text. The pattern expects single quotes, so an import
    // written otherwise would be missed and the count below would fail.
    const loads = [...readFileSync(join(here, 'page-registry.ts'), 'utf8').matchAll(/import\('([^']+)'\)/g)].map((m) => m[1]!);
    expect(loads).toHaveLength(VIEW_KEYS.filter((k) => PAGES[k].load).length);
    for (const path of loads) expect(path).toMatch(/^\.\/pages\/[a-z]+\/[a-z-]+\.js$/);
  });

  it('gives the rail, the top bar and the palette their views in their own orders', () => {
    // The `order` numbers decide, not the position in the table: runs is declared after files but
    // comes second.
    expect(railViews('main').map((v) => [v.view, v.label, v.page.needsProject])).toEqual([
      ['build', 'Project workspace', false],
      ['runs', 'Projects', false],
      ['files', 'Files', true],
      ['terminal', 'Terminal', true],
      ['browser', 'Browser', true],
      ['research', 'Research', true],
    ]);
    // The rail's own label wins here, while the top bar shows the same view as "Phone".
    expect(railViews('foot').map((v) => v.label)).toEqual(['Set up your phone', 'Settings']);
    expect(topBarViews().map((v) => [v.label, v.view])).toEqual([
      ['Chat', 'chat'],
      ['Agents', 'agents'],
      ['Projects', 'runs'],
      ['Phone', 'phone'],
      ['Settings', 'settings'],
    ]);
    const palette = paletteViews();
    // Chat and phone have no palette entry and so are absent.
    expect(palette.map((v) => v.view)).toEqual(['home', 'build', 'browser', 'terminal', 'files', 'research', 'agents', 'models', 'runs', 'settings']);
    // the build workspace needs no project on the rail, but the palette offers it only with one
    expect(palette.filter((v) => v.needsProject).map((v) => v.view)).toEqual(['build', 'browser', 'terminal', 'files', 'research']);
  });
});
