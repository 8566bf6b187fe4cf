/*
 * Checks which class the manager's and the agent's classifier give to sample messages. Both go by
 * wording alone, so a case is just a text and its class. Several samples fit more than one table
 * row, which makes these cases sensitive to the order of the rows as well as to their words.
 */
import { describe, expect, it } from 'vitest';
import { classifyAgentMessage, classifyRunMessage } from './classify.js';

/**
 * Pads a question to exactly the given length: the space and the question mark take the 2 that is
 * subtracted. "How is it going" has 15 characters, so a length of 130 adds 113 x's and passes the
 * limit of 120 for questions.
 */
const long = (question: string, length: number) => `${question} ${'x'.repeat(length - question.length - 2)}?`;

describe('classifyRunMessage', () => {
  it.each([
    ['Stop please', 'STOP'],
    ['cancel the run', 'STOP'],
    ['stopwatch feature for the timer page', 'CLARIFICATION'],
    ['Pause for a moment', 'PAUSE'],
    ['continue', 'RESUME'],
    ['Resume work', 'RESUME'],
    ['How is it going?', 'STATUS'],
    ['what are you working on', 'STATUS'],
    [long('How is it going', 130), 'CLARIFICATION'],
    ['Use PostgreSQL instead of SQLite', 'ARCHITECTURE_CHANGE'],
    ['store it in mydatabase', 'ARCHITECTURE_CHANGE'],
    ['Make it an Android app instead', 'TARGET_CHANGE'],
    ['switch to a dark theme', 'DESIGN_CHANGE'],
    ['make the buttons blue', 'TASK_UPDATE'],
    ["Don't show the gallery page", 'TASK_UPDATE'],
    ['Don’t show the\ngallery page', 'TASK_UPDATE'],
    ['remove the pricing section', 'TASK_UPDATE'],
    ['add a login page', 'TASK_UPDATE'],
    ['focus on the checkout first', 'PRIORITY_CHANGE'],
    ['replace the carousel with a grid', 'PLAN_CHANGE'],
    ['please fix the header', 'TASK_UPDATE'],
    ['Please test the footer links', 'TASK_UPDATE'],
    ['the logo should be bigger', 'CLARIFICATION'],
  ])('%j is %s', (text, expected) => {
    expect(classifyRunMessage(text)).toBe(expected);
  });

  // Each text holds a question word after an opening order. The last one falls through to
  // CLARIFICATION because "build" has no page, feature or similar noun after it and is not among
  // the openers of the final row.
  it.each([
    ['use a dark theme when the OS is dark', 'DESIGN_CHANGE'],
    ['please update what the footer says', 'TASK_UPDATE'],
    ['fix how the menu opens', 'TASK_UPDATE'],
    ['build what the brief asked for in the header', 'CLARIFICATION'],
  ])('an order is never a status question: %j is %s', (text, expected) => {
    expect(classifyRunMessage(text)).toBe(expected);
  });
});

describe('classifyAgentMessage', () => {
  // "fix the whole thing" also fits the later row for a leading "fix", so it is PROJECT_CHANGE
  // only while that row stays below.
  it.each([
    ['stop', 'STOP'],
    ['pause now', 'PAUSE'],
    ['Why did you choose this layout?', 'STATUS_REQUEST'],
    ['explain the plan', 'STATUS_REQUEST'],
    ['switch the database to postgres', 'ARCHITECTURE_CHANGE'],
    ['redesign the layout', 'DESIGN_CHANGE'],
    ['Please fix the login bug', 'CODE_CHANGE'],
    ['fix the whole thing', 'PROJECT_CHANGE'],
    ['research competitor pricing', 'CODE_CHANGE'],
    ['please check the footer', 'CODE_CHANGE'],
    ['Tell me about your approach', 'QUESTION'],
    ['Is the palette accessible?', 'QUESTION'],
    ['use what the designer proposed for the ui', 'DESIGN_CHANGE'],
    ['add how-to text to the help page', 'CODE_CHANGE'],
  ])('%j is %s', (text, expected) => {
    expect(classifyAgentMessage(text)).toBe(expected);
  });
});
