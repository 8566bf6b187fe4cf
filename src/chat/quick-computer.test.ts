import { describe, expect, it } from 'vitest';
import { quickComputerInspection, quickComputerRequest, quickComputerResult } from './quick-computer.js';

describe('quickComputerRequest', () => {
  it.each([
    ['Hey velix, could you open Google Chrome please!', 'chrome', "I'll open Google Chrome now."],
    ['open the browser', 'chrome', "I'll open the browser now."],
    ['launch VS Code', 'vscode', "I'll open VS Code now."],
    ['please start file explorer.', 'explorer', "I'll open file explorer now."],
    ['velix! open the notepad', 'notepad', "I'll open notepad now."],
    ['would you open microsoft edge?', 'edge', "I'll open microsoft edge now."],
  ])('%j opens %s', (text, application, acknowledgement) => {
    const request = quickComputerRequest(text)!;
    expect(request).toMatchObject({ kind: 'open', application, acknowledgement });
    expect(request.actions).toEqual([{ action: 'open_application', application, intent: expect.stringMatching(/^Open /), risk: 'normal' }]);
  });

  it('opens a web address in four steps, normalised', () => {
    const request = quickComputerRequest('Go to https://Example.com/docs?q=1 please')!;
    expect(request).toMatchObject({ kind: 'navigate', url: 'https://example.com/docs?q=1', acknowledgement: "I'll open example.com in the browser." });
    expect(request.actions.map((a) => [a.action, a.intent])).toEqual([
      ['open_application', 'Open the browser'],
      ['hotkey', 'Select the browser address bar'],
      ['type', 'Enter the requested website URL'],
      ['key', 'Navigate to the requested website'],
    ]);
    expect(request.actions[1]).toMatchObject({ keys: ['ctrl', 'l'] });
    expect(request.actions[2]).toMatchObject({ text: 'https://example.com/docs?q=1' });
  });

  it.each(['take a screenshot of my screen', 'take screenshot', 'capture a screenshot of the desktop', 'Take a screenshot.'])('%j is an observe request', (text) => {
    expect(quickComputerRequest(text)).toMatchObject({ kind: 'observe', acknowledgement: "I'll take a screenshot.", actions: [{ action: 'screenshot', intent: 'Take the requested screenshot' }] });
  });

  it.each([
    'open https://user:secret@example.com',
    'visit ftp://example.com',
    'open bob',
    'open the project folder and fix it',
    'take a screenshot and send it to bob',
    'what is chrome?',
    `open chrome ${' '.repeat(600)}now`,
  ])('%j is no quick request', (text) => {
    expect(quickComputerRequest(text)).toBeNull();
  });
});

describe('quickComputerInspection', () => {
  it.each([
    "look at my screen, don't click anything",
    'Check my desktop without clicking or typing. Then tell me what is open.',
    'what is on my screen?',
    'describe the screenshot, do not interact with anything',
  ])('%j is an inspection', (text) => {
    expect(quickComputerInspection(text)).toMatchObject({
      kind: 'inspect',
      acknowledgement: "I'll take a look at the actual PC screen.",
      actions: [{ action: 'screenshot', intent: 'Observe the PC to answer the user without making changes', risk: 'normal' }],
    });
  });

  it.each(['look at my screen and click the OK button', 'check the screen then open the browser', 'what time is it?', 'tell me about my computer then fix it'])(
    '%j is not',
    (text) => {
      expect(quickComputerInspection(text)).toBeNull();
    },
  );
});

describe('quickComputerResult', () => {
  it('reports each kind, naming the active window of an opened application', () => {
    const open = quickComputerRequest('open vscode')!;
    expect(quickComputerResult(open, { text: 'seen', activeWindow: 'Welcome - Visual Studio Code' })).toBe(
      'Launched VS Code. The active window is \u201cWelcome - Visual Studio Code\u201d.',
    );
    expect(quickComputerResult(open, undefined)).toBe('Launched VS Code. The latest PC observation is attached.');
    expect(quickComputerResult(quickComputerRequest('take a screenshot')!, { text: 'x' })).toBe('Here is the current PC screen.');
    expect(quickComputerResult(quickComputerRequest('visit http://localhost:5173/')!, undefined)).toBe(
      'Opened the browser and entered http://localhost:5173/. The latest PC observation is attached.',
    );
  });
});
