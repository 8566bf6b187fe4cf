/*
 * Holds the prompt lines and the schema built from the same action table to each other. Example
 * bodies are pulled out of the lines and parsed by the schema, and the build targets are compared
 * with the shared list and with the prompt's wording.
 */
import { describe, expect, it } from 'vitest';
import { TARGET_PLATFORMS } from '../shared/runs.js';
import { CHAT_PLATFORMS, VELIX_PROMPT_LINES, VelixAction } from './velix-actions.js';

describe('the product action table', () => {
  it('teaches, for each action, a body its schema accepts with every choice the example offers', () => {
    const names: string[] = [];
    for (const line of VELIX_PROMPT_LINES) {
      const [, json] = /^<velix>(\{.*\})<\/velix> - \S/.exec(line) ?? [];
      expect(json, line).toBeDefined();
      const body = JSON.parse(json!) as Record<string, string>;
      names.push(body.action!);
      const choices = Object.entries(body).filter(([, v]) => v.includes('|'));
      // A value such as "pause|resume|cancel" becomes three bodies with one operation each, since
      // the schema refuses the joined string. A body without choices is tried as it stands.
      const variants = choices.length ? choices.flatMap(([k, v]) => v.split('|').map((choice) => ({ ...body, [k]: choice }))) : [body];
      for (const variant of variants) expect(VelixAction.safeParse(variant).success, JSON.stringify(variant)).toBe(true);
    }
    expect(names).toEqual(['status', 'projects', 'select_project', 'build', 'control', 'message', 'agent_control']);
  });

  it('builds for the shared targets but macOS, Linux and iOS, and names them in the prompt', () => {
    expect(CHAT_PLATFORMS).toEqual(['web', 'windows', 'android', 'cli', 'backend', 'api', 'library']);
    expect(CHAT_PLATFORMS.every((p) => (TARGET_PLATFORMS as readonly string[]).includes(p))).toBe(true);
    const refused = VelixAction.safeParse({ action: 'build', objective: 'A notes app', platform: 'macos' });
    expect(refused.success).toBe(false);
    expect(refused.error?.issues[0]?.path).toEqual(['platform']);
    // The closing semicolon pins the end of the list, so an extra platform fails too.
    expect(VELIX_PROMPT_LINES.find((l) => l.includes('"build"'))).toContain('platform is one of web, windows, android, cli, backend, api, library;');
  });
});
