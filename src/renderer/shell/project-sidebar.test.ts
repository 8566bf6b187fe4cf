/*
 * Tests the sidebar's two pure steps, filtering and then grouping, without rendering the
 * component. The grouping step reads the shared clock, so its test pins the clock to the same noon
 * that the sample projects carry.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from '../../shared/projects.js';
import { setClock } from '../lib/clock.js';
import { filterProjects, sidebarGroups } from './project-sidebar.js';

const NOW = new Date(2026, 4, 20, 12).getTime();
/**
 * The patch is spread last so it overrides the defaults; the cast allows for only the fields these
 * tests need.
 */
const p = (id: string, patch: Partial<Project> = {}) => ({ id, name: `Project ${id}`, objective: '', favorite: false, archived: false, updatedAt: NOW, ...patch }) as Project;

describe('filterProjects', () => {
  const list = [p('a', { name: 'Weather App' }), p('b', { objective: 'a WEATHER dashboard' }), p('c', { name: 'Weather archive', archived: true }), p('d')];
  it('matches name or objective without regard to case, keeping the order', () => {
    expect(filterProjects(list, false, '  weather ').map((x) => x.id)).toEqual(['a', 'b']);
  });
  it('lists the archive alone when asked, and a search matching only an archived project lists nothing in the main list', () => {
    expect(filterProjects(list, true, '').map((x) => x.id)).toEqual(['c']);
    expect(filterProjects(list, false, 'archive')).toEqual([]);
  });
});

describe('sidebarGroups', () => {
  it('puts favourites only under "Favorites", the others into their recency groups', () => {
    // The clock is reset before the assertions, so a failing one does not leave the fixed time
    // behind. "c" and "d" are both 30 days old, and only the favourite flag separates them.
    setClock(() => NOW);
    const groups = sidebarGroups([p('a', { favorite: true }), p('b'), p('c', { favorite: true, updatedAt: NOW - 30 * 86_400_000 }), p('d', { updatedAt: NOW - 30 * 86_400_000 })]);
    setClock(null);
    expect(groups.map((g) => [g.label, g.projects.map((x) => x.id).join('')])).toEqual([
      ['Favorites', 'ac'],
      ['Today', 'b'],
      ['Earlier', 'd'],
    ]);
  });
  it('gives no groups for nothing listed', () => {
    expect(sidebarGroups([])).toEqual([]);
  });
});
