// The Model Center in the real window: the built program (real main process, registry, router and
// channel handlers) with the fake provider as Groq, driven through headless Chromium. The table cases
// push a made-up registry on the window's own socket and stub the ranking and usage answers.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ModelInfo, ProviderInfo } from '../../src/shared/models.js';
import { modelRecord, providerRecord } from '../support/model-records.js';
import type { UiApp } from '../support/ui/app.js';
import { saveShot, shotIfFailed, startReadyApp } from '../support/ui/window-test.js';

/**
 * The count of three is repeated in the expected texts below ("3 free models", "3 models"). The
 * registry puts the provider in front of an id, as in groq::gemma2-9b-it.
 */
const FAKE_MODELS = [{ id: 'llama-3.1-8b-instant' }, { id: 'llama-3.3-70b-versatile' }, { id: 'gemma2-9b-it' }];

let app: UiApp;
let page: Page;

beforeAll(async () => {
  app = await startReadyApp({ width: 1500, height: 940 }, {}, (a) => a.provider.serveModels('/openai/v1/models', FAKE_MODELS));
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.close();
});

afterEach(async (ctx) => {
  await shotIfFailed(ctx, page, 'models');
});

const shot = (name: string) => saveShot(page, 'models', name);
/**
 * Two toasts may carry the same text at once; taking the first keeps the locator down to one
 * element.
 */
const toast = (text: string) => page.locator('.shell-toast').filter({ hasText: text }).first();
const table = () => page.getByRole('table', { name: 'Models' });
const row = (id: string) => table().locator(`[role="row"][data-model-id="${id}"]`);
/**
 * Gives the ids in page order, which is what the sorting checks compare. It reads once without
 * waiting, so callers poll it after a change.
 */
const listedIds = () => table().locator('[role="row"][data-model-id]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-model-id')));
const shown = () => page.locator('.models-shown').textContent();
/**
 * Turns the tiles into one object, for example { Available: 3, Healthy: 3, … }, so a surplus or
 * absent tile fails the comparison too. A tile without a value element gives NaN, not a 0 that
 * could pass.
 */
const tiles = () =>
  page.locator('.models-stat').evaluateAll((all) => Object.fromEntries(all.map((t) => [t.getAttribute('data-stat'), Number(t.querySelector('.models-stat-value')?.textContent)])));

/**
 * Runs a palette command by its label. A palette still closing from an earlier call has to be gone
 * first, or the text could go into the old one. Enter runs whatever is selected, so the wanted
 * item must be the selected one before the key is pressed.
 */
async function palette(label: string): Promise<void> {
  await page.getByRole('dialog', { name: 'Command palette' }).waitFor({ state: 'detached' });
  await page.keyboard.press('Control+k');
  const input = page.getByRole('combobox', { name: 'Search commands' });
  await input.fill(label);
  await page.locator('.palette-item.is-selected', { hasText: label }).waitFor();
  await input.press('Enter');
}

async function openModels(): Promise<void> {
  await palette('Show models');
  await page.getByRole('heading', { name: 'Model Center' }).waitFor();
}

describe('the page over the real registry', () => {
  // Fills the registry for the tests that follow in this block; they look up the three groq rows
  // without discovering again.
  it('Discover lists the fake models with their provider and toasts the free count', async () => {
    await openModels();
    await page.getByRole('button', { name: 'Discover' }).click();
    await toast('Registry refreshed').waitFor();
    await expect(toast('Registry refreshed').textContent()).resolves.toContain('3 free models');
    for (const m of FAKE_MODELS) await row(`groq::${m.id}`).waitFor();
    await expect(row('groq::llama-3.1-8b-instant').locator('.models-sub').textContent()).resolves.toMatch(/^Groq · free tier/);
    await expect(page.getByRole('button', { name: 'Discover' }).isEnabled()).resolves.toBe(true);
    const groq = page.locator('.models-provider[data-provider-id="groq"]');
    await expect(groq.textContent()).resolves.toContain('3 models');
    await expect(page.locator('.models-footnote').textContent()).resolves.toMatch(/^Registry refreshed just now\./);
    await shot('discovered');
  });

  it('"Test" toasts the round trip, and the failure with its message when the provider fails', async () => {
    await openModels();
    // The display name is read from the row instead of being written down, since the app makes it
    // from the id. The button and both toasts are then found by that name.
    const name = await row('groq::gemma2-9b-it').locator('.models-name').textContent();
    const test = page.getByRole('button', { name: `Test ${name}` });
    await expect(test.getAttribute('title')).resolves.toBe('Send a real test request');
    await test.click();
    await toast(`${name} responded`).waitFor();
    await expect(toast(`${name} responded`).textContent()).resolves.toMatch(/\d\.\d\ds round trip$/);
    // Proves that the round trip went to the provider for this very model, and was not just a
    // toast.
    expect(app.provider.requests.some((r) => r.json?.model === 'gemma2-9b-it' && JSON.stringify(r.json.messages).includes('Reply with OK.'))).toBe(true);
    // the click on the test button selects no row
    expect(await page.getByRole('complementary', { name: 'Inspector' }).count()).toBe(0);

    // Sets the provider's answer to the next request. Its own message, "model is warming up", must
    // not reach the toast: the expected text has only the status and "Upstream response withheld".
    app.provider.script({ status: 400, json: { error: { message: 'model is warming up', type: 'invalid_request_error' } } });
    await test.click();
    await toast(`${name} failed`).waitFor();
    // The title and the detail are separate elements, and textContent joins them with nothing
    // between, hence "failedRequest".
    await expect(toast(`${name} failed`).textContent()).resolves.toBe(`${name} failedRequest rejected (400): Upstream response withheld`);
  });

  it('a switch turned off draws the row at half opacity once the registry push arrives', async () => {
    await openModels();
    const id = 'groq::llama-3.3-70b-versatile';
    const name = await row(id).locator('.models-name').textContent();
    await page.getByRole('switch', { name: `Enable ${name}` }).click();
    // The computed style is polled because the click returns before the changed registry has come
    // back to the page.
    await expect.poll(() => row(id).evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');
    await expect(page.getByRole('switch', { name: `Enable ${name}` }).getAttribute('aria-checked')).resolves.toBe('false');
    expect(app.calls('models:setEnabled').at(-1)?.args).toEqual([id, false]);
    // Switched on again, both to check the way back and to leave the model enabled for the tests
    // below.
    await page.getByRole('switch', { name: `Enable ${name}` }).click();
    await expect.poll(() => row(id).evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  });

  it('a row opens the model in the inspector and is highlighted; a ranking entry does too', async () => {
    await openModels();
    const id = 'groq::llama-3.1-8b-instant';
    await row(id).locator('.models-name').click();
    const inspector = page.getByRole('complementary', { name: 'Inspector' });
    await inspector.getByText('groq · llama-3.1-8b-instant').waitFor();
    await expect(row(id).getAttribute('aria-selected')).resolves.toBe('true');
    const first = page.locator('.models-rank').first();
    await first.waitFor();
    // The order of the real ranking is not fixed by this test, so the name is taken from the entry
    // first and then expected as the inspector's title.
    const rankedName = await first.locator('.models-rank-name').textContent();
    await first.click();
    await expect.poll(() => inspector.locator('.insp-title').textContent()).toBe(rankedName);
    await shot('inspector');
    await page.keyboard.press('Escape');
  });

  it('a provider row opens Settings on Providers, and going back does not return to the page', async () => {
    // Starting from Home puts a known page behind the Model Center in the history, so going back
    // from Settings has somewhere else to land.
    await palette('Home');
    await openModels();
    await page.locator('.models-provider[data-provider-id="groq"]').click();
    await page.locator('.settings-view').waitFor();
    await expect(page.locator('.settings-head h1').textContent()).resolves.toBe('Providers');
    await page.keyboard.press('Alt+ArrowLeft');
    // The heading must stay away, which cannot be awaited; the pause gives a wrong step back time
    // to show.
    await page.waitForTimeout(300);
    expect(await page.getByRole('heading', { name: 'Model Center' }).count()).toBe(0);
  });
});

/**
 * One fixed moment for the cool-downs of the models: "cooled" ended a minute before it, while
 * "limited" lasts an hour after it and so stays limited for the length of the run.
 */
const NOW = Date.now();
/** The providers as of the moment they are pushed, so their discovery ages read the same on a slow machine. */
const seededProviders = (): ProviderInfo[] => [
  providerRecord('groq', { name: 'Groq', modelCount: 4, lastDiscoveryAt: Date.now() - 3 * 60_000 }),
  providerRecord('mistral', { name: 'Mistral', configured: false, modelCount: 2, lastDiscoveryAt: Date.now() - 60 * 60_000 }),
  providerRecord('nvidia', { name: 'NVIDIA', enabled: false, modelCount: 0 }),
];
/**
 * The records differ in one or two traits so that a count or an order can tell them apart: a past
 * and a future cool-down, a paid model, one whose provider has no key, and one without a latency.
 * Changing a value here shifts the expected tiles, orders and cells below.
 */
const seededModels: ModelInfo[] = [
  modelRecord('groq', 'fast-8b', { displayName: 'Fast 8B', health: 'healthy', latencyMs: 400, calls: 3, successes: 2, capabilities: ['coding', 'fast'], paramsB: 8 }),
  modelRecord('groq', 'big-70b', { displayName: 'Big 70B', health: 'healthy', latencyMs: null, capabilities: ['coding', 'reasoning'], paramsB: 70, contextLength: 8192 }),
  modelRecord('groq', 'cooled', { displayName: 'Cooled', health: 'rate_limited', rateLimitedUntil: NOW - 60_000, latencyMs: 1234, capabilities: ['reasoning'] }),
  modelRecord('groq', 'paid-one', { displayName: 'Paid One', health: 'healthy', freeStatus: 'paid', latencyMs: 900, capabilities: ['coding', 'reasoning'] }),
  modelRecord('mistral', 'keyless', { displayName: 'Keyless', health: 'auth_required', capabilities: ['vision'] }),
  modelRecord('mistral', 'limited', { displayName: 'Limited', health: 'rate_limited', rateLimitedUntil: NOW + 3_600_000, latencyMs: 200, capabilities: [] }),
];
/**
 * The totals agree with the provider rows: 1500 + 30 calls make 1530, and 9,000 + 3,400 tokens
 * equal 12,000 + 400. The page rounds them to "1.5k" and "12k", the cost of 0.125 to "$0.13", and
 * 1540 ms to "1.5s".
 */
const usage = {
  cloudUsd: 0.125, localUsd: 0, totalUsd: 0.125, calls: 1530, promptTokens: 9_000, completionTokens: 3_400,
  byProvider: [
    { providerId: 'groq', calls: 1500, tokens: 12_000, failures: 12, avgLatencyMs: 1540 },
    { providerId: 'mistral', calls: 30, tokens: 400, failures: 0, avgLatencyMs: 800 },
  ],
  byModel: [],
};

describe('the tables over a made-up registry', () => {
  // Sends both lists on the channel the registry itself uses, so the page takes them in as it
  // would a real change. The lists replace what was there, which is why the empty registry below
  // is simply two empty arrays.
  const seed = async (models: ModelInfo[], providers: ProviderInfo[]) => {
    await app.push({ channel: 'models:changed', payload: { models, providers } });
  };

  beforeAll(async () => {
    // the registry's own late pushes (health and discovery of the tests above) would replace the seed
    app.stub('harness:mutePushes', { data: ['models:changed'] });
    // The middle entry names a model that is not among the seeded ones; it takes up rank 2 without
    // being drawn.
    app.stub('models:rank', { data: [{ id: 'groq::fast-8b', score: 91.6 }, { id: 'groq::gone', score: 80 }, { id: 'groq::big-70b', score: 77.2 }] });
    app.stub('models:usage', { data: usage });
    // Leaving and opening the page again happens after the stubs are set, so what it asks for on
    // opening gets the made-up answers. The seed follows, and its first row shows that it has
    // arrived.
    await palette('Home');
    await openModels();
    await seed(seededModels, seededProviders());
    await row('groq::fast-8b').waitFor();
  });

  afterAll(() => app.clearStubs());

  it('counts the five tiles: a past cool-down is available, a paid model is not', async () => {
    // Available are fast-8b, big-70b and cooled, whose cool-down is over. Healthy counts paid-one
    // beside fast-8b and big-70b, so the two threes are different models. Only "limited" is still
    // cooling down, and "keyless" lacks its key.
    await expect.poll(tiles).toEqual({ Available: 3, Healthy: 3, 'Rate limited': 1, Offline: 0, 'Key required': 1 });
    await expect(page.locator('.models-stat[data-stat="Available"]').getAttribute('title')).resolves.toBe('Usable by the router now');
    await expect(row('groq::paid-one').locator('.models-sub').textContent()).resolves.toBe('Groq · paid');
    await expect(row('groq::big-70b').locator('.models-sub').textContent()).resolves.toBe('Groq · free tier · 70B');
  });

  it('words the cells: latency, success, context, and the test button of a provider without key is off', async () => {
    // A cell that holds just icons or controls has no text and comes out as an empty string, so
    // the capabilities are checked through the labels of their images.
    const cells = (id: string) => row(id).locator('[role="cell"]').allTextContents();
    // 400 ms reads as 0.4s, and 2 successes in 3 calls as 67%.
    await expect(cells('groq::fast-8b')).resolves.toEqual(['Fast 8BGroq · free tier · 8B', '', '131k', '0.4s', '67%', 'Healthy', '']);
    // A context of 8192 is shortened to 8k. A null latency gives a dash instead of 0.0s, which
    // would look like a very fast model.
    await expect(cells('groq::big-70b')).resolves.toEqual(['Big 70BGroq · free tier · 70B', '', '8k', '—', '—', 'Healthy', '']);
    await expect(row('groq::fast-8b').locator('[role="img"]').evaluateAll((all) => all.map((i) => i.getAttribute('aria-label')))).resolves.toEqual(['Coding', 'Fast']);
    await expect(page.getByRole('button', { name: 'Test Keyless' }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Test Fast 8B' }).isDisabled()).resolves.toBe(false);
  });

  it('sorts stably with unmeasured models last, and filters by chips, provider, health and a waited search', async () => {
    // The order on opening goes by health: the healthy ones, then the rate-limited, then the one
    // without a key. Within a group the lower latency comes first, 400 before 900 before none, and
    // 200 before 1234.
    await expect.poll(listedIds).toEqual(['groq::fast-8b', 'groq::paid-one', 'groq::big-70b', 'mistral::limited', 'groq::cooled', 'mistral::keyless']);
    await page.getByRole('combobox', { name: 'Sort' }).selectOption('latency');
    // Measured models go 200, 400, 900, 1234. The two without a figure follow in the order they
    // already had, big-70b before keyless.
    await expect.poll(listedIds).toEqual(['mistral::limited', 'groq::fast-8b', 'groq::paid-one', 'groq::cooled', 'groq::big-70b', 'mistral::keyless']);
    await page.getByRole('combobox', { name: 'Sort' }).selectOption('health');

    await page.getByRole('button', { name: 'Coding', exact: true }).click();
    // Two pressed chips must both hold: fast-8b has only coding and cooled only reasoning, so both
    // drop out.
    await page.getByRole('button', { name: 'Reasoning', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Coding', exact: true }).getAttribute('aria-pressed')).resolves.toBe('true');
    await expect.poll(listedIds).toEqual(['groq::paid-one', 'groq::big-70b']);
    await expect(shown()).resolves.toBe('2 of 6');
    // A second press releases a chip. Both are released here, or they would narrow the provider
    // and health checks that follow.
    await page.getByRole('button', { name: 'Coding', exact: true }).click();
    await page.getByRole('button', { name: 'Reasoning', exact: true }).click();

    await page.getByRole('combobox', { name: 'Provider' }).selectOption('mistral');
    await expect.poll(listedIds).toEqual(['mistral::limited', 'mistral::keyless']);
    // The numbers are the providers' own model counts, and NVIDIA is offered although it is
    // disabled and has none.
    await expect(page.getByRole('combobox', { name: 'Provider' }).locator('option').allTextContents()).resolves.toEqual(['All providers', 'Groq (4)', 'Mistral (2)', 'NVIDIA (0)']);
    // Applied on top of the chosen provider, which is why both selects are put back to "all"
    // afterwards.
    await page.getByRole('combobox', { name: 'Health' }).selectOption('auth_required');
    await expect.poll(listedIds).toEqual(['mistral::keyless']);
    await page.getByRole('combobox', { name: 'Provider' }).selectOption('all');
    await page.getByRole('combobox', { name: 'Health' }).selectOption('all');

    // the search filters only once the text has stood still for its wait
    const early = await page.getByRole('textbox', { name: 'Search models' }).evaluate((input: HTMLInputElement) => {
      // Goes through the setter of the input prototype, past any value property on the element
      // itself; the bubbling event then tells listeners further up about the change.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, 'COOL');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // The count is read inside the page 60 ms after the typing. Reading it from the test would
      // add the trip to the browser, and the wait might already be over.
      return new Promise<string>((done) => setTimeout(() => done(document.querySelector('.models-shown')!.textContent!), 60));
    });
    expect(early).toBe('6 of 6');
    // Case does not matter: "COOL" finds the model named Cooled.
    await expect.poll(listedIds).toEqual(['groq::cooled']);
    await page.getByRole('textbox', { name: 'Search models' }).fill('nothing like this');
    await page.getByText('No models match these filters.').waitFor();
    await expect(shown()).resolves.toBe('0 of 6');
    await page.getByRole('textbox', { name: 'Search models' }).fill('');
    await expect.poll(shown).toBe('6 of 6');
  });

  it('numbers the ranking with a gap for a model not in the registry, and shows usage lines', async () => {
    const ranking = () => page.locator('.models-rank').evaluateAll((all) => all.map((b) => b.textContent));
    // Rank, name and rounded score run together in the text: 91.6 becomes 92 and 77.2 becomes 77.
    // The second entry shown is number 3, since the unknown model keeps its place.
    await expect.poll(ranking).toEqual(['1Fast 8B92', '3Big 70B77']);
    // innerText keeps the line breaks between blocks, which the expected pieces contain;
    // textContent would join label and amount.
    const usageText = await page.locator('.models-side-section[aria-labelledby="models-usage"]').innerText();
    for (const line of ['Cloud API\n$0.13', 'Local compute\n$0.00', 'Total\n$0.13', '1.5k', 'model calls', '12k', 'tokens', 'groq\n1500 calls · 12 failed · 1.5s', 'mistral\n30 calls · 0 failed · 0.8s']) {
      expect(usageText).toContain(line);
    }
    const providers = await page.locator('.models-provider').allTextContents();
    // Mistral is not configured, so its 2 models are only "listed"; NVIDIA is switched off and
    // shows that in place of a count.
    expect(providers).toEqual(['Groq4 models', 'Mistral2 listed · no key', 'NVIDIAdisabled']);
    // The most recent discovery counts: Groq's 3 minutes ago, not Mistral's hour.
    await expect(page.locator('.models-footnote').textContent()).resolves.toMatch(/^Registry refreshed 3m ago\./);
    await shot('seeded');
  });

  it('a task type asks the ranking again, and a failed ranking shows the empty text', async () => {
    // Earlier tests have asked for rankings too, so only calls after this count are compared. That
    // also shows that one choice leads to one request.
    const before = app.calls('models:rank').length;
    app.stub('models:rank', { error: 'router unavailable' });
    await page.getByRole('combobox', { name: 'Task type' }).selectOption('review');
    await page.getByText('No eligible model for this task type yet.').waitFor();
    expect(app.calls('models:rank').slice(before).map((c) => c.args[0])).toEqual(['review']);
    await expect(page.getByRole('combobox', { name: 'Task type' }).locator('option').allTextContents()).resolves.toEqual([
      'Coding task', 'Planning / architecture', 'Research synthesis', 'Vision QA', 'Fast classification', 'Code review',
    ]);
  });

  // Empties the registry that the other table tests share, so it has to stay the last one in this
  // block.
  it('an empty registry: zero tiles, "0 of 0", its own text, the empty ranking and "—"', async () => {
    app.stub('models:rank', { data: [] });
    // Keeps the shape of the seeded usage and sets its totals to zero, with no provider rows.
    app.stub('models:usage', { data: { ...usage, cloudUsd: 0, totalUsd: 0, calls: 0, promptTokens: 0, completionTokens: 0, byProvider: [] } });
    await seed([], []);
    await page.getByText('No models discovered yet. Connect a provider in Settings › Providers, or start Ollama, then press Discover.').waitFor();
    await expect.poll(tiles).toEqual({ Available: 0, Healthy: 0, 'Rate limited': 0, Offline: 0, 'Key required': 0 });
    await expect(shown()).resolves.toBe('0 of 0');
    await page.getByText('No eligible model for this task type yet.').waitFor();
    // Without providers there is no discovery time to measure an age from, so the footnote has a
    // dash where it said "3m ago" before.
    await expect(page.locator('.models-footnote').textContent()).resolves.toMatch(/^Registry refreshed —\./);
    await shot('empty');
  });
});
