// The kit's roles, names and states as the page would get them, from server-rendered markup.
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { load } from 'cheerio';
import type { ReactElement } from 'react';
import { Rocket } from 'lucide-react';
import { Badge, Button, cx, EmptyState, IconButton, Kbd, LiveLabel, Meter, rovingKeys, Segmented, Select, Spinner, StatusDot, Switch, Tabs, TextInput } from './index.js';

/**
 * Parses the static markup as a fragment: the false stops cheerio from wrapping it in html, head
 * and body. Static rendering runs no effects and writes no event handlers, so tests that need a
 * handler call the code directly.
 */
const html = (el: ReactElement) => load(renderToStaticMarkup(el), null, false);
/**
 * Fills the required callbacks; static markup never invokes it.
 */
const noop = () => {};

describe('cx', () => {
  // Falsy names leave no stray spaces, and an empty list gives an empty string rather than
  // undefined.
  it.each<[Array<string | false | null | undefined>, string]>([
    [['a', false, '', 'b'], 'a b'],
    [[null, undefined, 'only'], 'only'],
    [[], ''],
  ])('joins %j as %j', (names, joined) => {
    expect(cx(...names)).toBe(joined);
  });
});

describe('Button and IconButton', () => {
  it('while loading is disabled and busy, shows the spinner instead of the icon and keeps its children', () => {
    const $ = html(
      <Button icon={Rocket} loading>
        Run
      </Button>,
    );
    const button = $('button');
    // Only the presence of the attribute counts, not its value.
    expect(button.attr('disabled')).toBeDefined();
    expect(button.attr('aria-busy')).toBe('true');
    // The fixed label in Spinner is what identifies the ring here.
    expect($('[role="progressbar"][aria-label="In progress"]')).toHaveLength(1);
    // The ring is a span, so an svg found here could only be the icon.
    expect($('svg')).toHaveLength(0);
    expect(button.text()).toBe('Run');
  });

  it('shows its icon when idle, is a plain button by default and passes attributes through', () => {
    const $ = html(
      <Button icon={Rocket} variant="primary" size="sm" className="extra" aria-describedby="d" onClick={noop}>
        Go
      </Button>,
    );
    const button = $('button');
    // Without an explicit type, HTML treats a button inside a form as a submit button.
    expect(button.attr('type')).toBe('button');
    expect(button.attr('disabled')).toBeUndefined();
    // An idle button leaves the attribute out instead of writing "false".
    expect(button.attr('aria-busy')).toBeUndefined();
    // Compares the whole string, so the order is pinned too: base, variant, size, then the
    // caller's class.
    expect(button.attr('class')).toBe('btn btn-primary btn-sm extra');
    expect(button.attr('aria-describedby')).toBe('d');
    expect($('svg').attr('width')).toBe('13');
  });

  it('names an icon button by its label, as name and tooltip, and marks it active', () => {
    const $ = html(<IconButton icon={Rocket} label="Launch" active size="sm" />);
    const button = $('button');
    // With only an icon inside, the button has no text to be named by, so the label has to arrive
    // as an attribute.
    expect(button.attr('aria-label')).toBe('Launch');
    expect(button.attr('title')).toBe('Launch');
    expect(button.hasClass('is-active')).toBe(true);
    expect($('svg').attr('width')).toBe('14');
  });
});

describe('Switch, Segmented and Tabs', () => {
  it('draws a switch with its role, state and name', () => {
    const $ = html(<Switch checked label="Animations" onChange={noop} />);
    // React writes ARIA booleans out as the strings "true" and "false", hence the string
    // comparisons in these tests.
    expect($('[role="switch"]').attr('aria-checked')).toBe('true');
    expect($('[role="switch"]').attr('aria-label')).toBe('Animations');
  });

  it('draws a named radio group with one radio per option and only the value selected and focusable', () => {
    const $ = html(
      <Segmented
        label="Theme"
        value="dark"
        onChange={noop}
        options={[
          { value: 'light', label: 'Light' },
          { value: 'dark', label: 'Dark', icon: Rocket },
        ]}
      />,
    );
    expect($('[role="radiogroup"]').attr('aria-label')).toBe('Theme');
    const radios = $('[role="radio"]');
    expect(radios.map((_, el) => $(el).text()).get()).toEqual(['Light', 'Dark']);
    expect(radios.map((_, el) => $(el).attr('aria-checked')).get()).toEqual(['false', 'true']);
    // Roving tab order: "dark" is entry 1, so it gets 0 and the other radio gets -1. Tab then
    // stops once at the group, and the arrow keys move inside it.
    expect(radios.map((_, el) => $(el).attr('tabindex')).get()).toEqual(['-1', '0']);
  });

  it('shows a tab count only above 0 and a live dot when live', () => {
    const $ = html(
      <Tabs
        value="b"
        onChange={noop}
        tabs={[
          { value: 'a', label: 'Files', count: 0 },
          { value: 'b', label: 'Terminal', count: 3, live: true },
        ]}
      />,
    );
    const tabs = $('[role="tab"]');
    // A count of 0 must produce no element at all, not a chip reading "0".
    expect(tabs.eq(0).find('.tab-count')).toHaveLength(0);
    expect(tabs.eq(1).find('.tab-count').text()).toBe('3');
    expect(tabs.eq(1).find('.status-dot.dot-accent.anim-pulse')).toHaveLength(1);
    expect(tabs.map((_, el) => $(el).attr('aria-selected')).get()).toEqual(['false', 'true']);
  });
});

describe('Meter', () => {
  // The width is clamped while the announced value is only rounded: 1.7 fills 100% but reports
  // 170, and 0.256 fills 25.6% and reports 26.
  it.each<[number, string, string]>([
    [1.7, '100%', '170'],
    [-0.4, '0%', '-40'],
    [0.256, '25.6%', '26'],
  ])('value %s fills %s with current value %s', (value, width, now) => {
    const $ = html(<Meter value={value} />);
    expect($('[role="progressbar"]').attr('aria-valuenow')).toBe(now);
    expect($('[role="progressbar"]').attr('aria-valuemin')).toBe('0');
    expect($('[role="progressbar"]').attr('aria-valuemax')).toBe('100');
    // React serialises inline styles without a space after the colon, which this substring relies
    // on.
    expect($('.meter-fill').attr('style')).toContain(`width:${width}`);
  });
});

describe('Badge, StatusDot, Kbd, Spinner, LiveLabel, EmptyState, Select and TextInput', () => {
  it('paints an info badge like an accent one, but an info dot in its own colour', () => {
    // Compares two renders instead of naming classes, so restyling a tone does not break the test
    // as long as the two stay equal.
    expect(html(<Badge tone="info">x</Badge>)('span').attr('class')).toBe(html(<Badge tone="accent">x</Badge>)('span').attr('class'));
    expect(html(<StatusDot tone="info" />)('span').attr('class')).not.toBe(html(<StatusDot tone="accent" />)('span').attr('class'));
    expect(html(<StatusDot />)('span').attr('aria-hidden')).toBe('true');
    expect(html(<Badge title="tip">x</Badge>)('span').attr('title')).toBe('tip');
  });

  it('draws one chip per key, in order', () => {
    const $ = html(<Kbd keys={['Ctrl', 'Shift', 'L']} />);
    expect($('kbd').map((_, el) => $(el).text()).get()).toEqual(['Ctrl', 'Shift', 'L']);
  });

  it('sizes the spinner and names the live region', () => {
    // React adds the px unit to a numeric width.
    expect(html(<Spinner size={20} />)('[role="progressbar"]').attr('style')).toContain('width:20px');
    const $ = html(<LiveLabel icon={Rocket} label="Building" />);
    expect($('[role="status"]').attr('aria-label')).toBe('Building');
    expect($('svg').hasClass('anim-pulse')).toBe(true);
    // The label must appear once as text; the icon contributes none.
    expect($('[role="status"]').text()).toBe('Building');
  });

  it('shows the empty state body and action only when given', () => {
    const bare = html(<EmptyState icon={Rocket} title="No runs yet" />);
    expect(bare('.empty-title').text()).toBe('No runs yet');
    // One selector covers both optional wrappers, so an empty one left behind would fail here.
    expect(bare('.empty-body, .empty-action')).toHaveLength(0);
    const full = html(<EmptyState icon={Rocket} title="No runs" body="Start one" action={<Button>Start</Button>} />);
    expect(full('.empty-body').text()).toBe('Start one');
    expect(full('.empty-action button').text()).toBe('Start');
    expect(full('.empty-state').hasClass('anim-fade')).toBe(true);
  });

  it('takes option children and an options list in the native select', () => {
    const $ = html(
      <Select value="b" onChange={noop} aria-label="Pick" options={[{ value: 'a', label: 'A' }]}>
        <option value="b">B</option>
      </Select>,
    );
    expect($('select').attr('aria-label')).toBe('Pick');
    // Entries from the options list come before the option children.
    expect($('option').map((_, el) => $(el).attr('value')).get()).toEqual(['a', 'b']);
    // React's server renderer marks the option matching the select's value, even one passed as a
    // child.
    expect($('option[value="b"]').attr('selected')).toBeDefined();
    expect(html(<TextInput placeholder="Name" />)('input').attr('type')).toBe('text');
  });

  // React escapes the string on output and cheerio decodes it again, so the text survives
  // unchanged while no img element exists.
  it('draws text as text: markup in a label stays characters', () => {
    const $ = html(<Badge>{'<img src=x onerror=alert(1)>'}</Badge>);
    expect($('img')).toHaveLength(0);
    expect($('span').text()).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('keyboard movement in Segmented and Tabs', () => {
  // Carries just the two members rovingKeys uses; the cast to never lets the stub pass as a full
  // KeyboardEvent.
  const press = (key: string) => ({ key, preventDefault() {} }) as never;
  // With three entries the last index is 2, so ArrowRight from 2 wraps to 0 and ArrowLeft from 0
  // wraps to 2. The vertical arrows act like the horizontal ones.
  it.each<[string, number, number]>([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowDown', 1, 2],
    ['ArrowUp', 1, 0],
    ['Home', 2, 0],
    ['End', 0, 2],
  ])('%s from entry %s moves to entry %s', (key, from, to) => {
    const picked: number[] = [];
    rovingKeys(['a', 'b', 'c'], from, (_v, i) => picked.push(i))(press(key));
    // Comparing the whole list also proves that one key press picks exactly once.
    expect(picked).toEqual([to]);
  });

  // An unhandled key leaves the next index at -1, so the handler returns before picking or
  // preventing the default, and Enter keeps its native effect on the button.
  it('ignores other keys', () => {
    const picked: number[] = [];
    rovingKeys(['a', 'b'], 0, (_v, i) => picked.push(i))(press('Enter'));
    expect(picked).toEqual([]);
  });
});

describe('Switch clicks', () => {
  it.each([true, false])('checked %s reports the opposite', (checked) => {
    const seen: boolean[] = [];
    // Calls the component as a plain function and presses the button through its props. This works
    // only while Switch uses no hooks and returns the button itself as its outermost element.
    const element = Switch({ checked, label: 'x', onChange: (next) => seen.push(next) }) as ReactElement<{ onClick(): void }>;
    element.props.onClick();
    expect(seen).toEqual([!checked]);
  });
});
