/*
 * Runs the project's own ESLint configuration over small made-up sources to check which rooms of
 * the desktop host may import which. A case names a file path and an import line; the text is
 * linted as if it stood at that path, and only messages of the rooms rule are compared. Forbidden
 * imports must give one message, allowed ones none.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from test/unit, so the result does not depend on the directory the tests are
 * started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const RULE = 'rooms/desktop-rooms';

// Each case lints a file of the tree with one import in place of its text, through the project's own
// ESLint configuration, as `npm run lint` would.
describe('the desktop host rooms', () => {
  const eslint = new ESLint({ cwd: ROOT });
  const problems = async (file: string, importLine: string) => {
    // The path decides the room, but the file there is not read. The added line uses `x`, which is
    // why the imports rename their binding to it and the re-export case declares its own.
    const [result] = await eslint.lintText(`${importLine}\nexport const used = [x];\n`, { filePath: `${ROOT}/${file}` });
    // Other rules may object to such a stub, so their messages are left out.
    return result!.messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
  };

  it.each([
    ['a lower room imports a higher one', 'src/hosts/desktop/records/records.ts', "import { ControlPanel as x } from '../panel/control_panel.js';", /records\/ may not import panel\/, a room on a higher floor/],
    ['a room imports the root above it', 'src/hosts/desktop/page/watch.ts', "import { DesktopHost as x } from '../host.js';", /page\/ may not import the desktop host's root/],
    ['the root imports a room above it', 'src/hosts/desktop/host.ts', "import { RecordBook as x } from './records/record_book.js';", /the desktop host's root may not import records\//],
    ['rooms of one floor import each other', 'src/hosts/desktop/webview/events.ts', "import { defaultProfile as x } from '../profile/index.js';", /webview\/ may not import profile\/, a room on the same floor/],
    ['a re-export reaches up', 'src/hosts/desktop/session/compare.ts', "export { ControlPanel } from '../panel/control_panel.js'; const x = 0;", /session\/ may not import panel\//],
  ])('fails when %s', async (_case, file, line, message) => {
    expect(await problems(file, line)).toEqual([expect.stringMatching(message)]);
  });

  it.each([
    ['a higher room imports a lower one', 'src/hosts/desktop/panel/control_panel.ts', "import { RecordBook as x } from '../records/record_book.js';"],
    ['the root imports a lower room', 'src/hosts/desktop/host.ts', "import { launchChromium as x } from './browser/chromium.js';"],
    ['a file imports its own room', 'src/hosts/desktop/session/compare.ts', "import { liveImageOf as x } from './recorder.js';"],
  ])('passes when %s', async (_case, file, line) => {
    expect(await problems(file, line)).toEqual([]);
  });
});
