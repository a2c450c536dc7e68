import { describe, expect, it } from 'vitest';
import { UsageError } from '../../src/hosts/desktop/command/cli_args.js';
import { takePanelArgs } from '../../src/hosts/desktop/command/panel_args.js';

describe('the --panel-port option', () => {
  it.each([
    [[], 0, []],
    [['--headless'], 0, ['--headless']],
    [['--panel-port', '7300', '--headless'], 7300, ['--headless']],
    [['--device', 'p.json', '--panel-port=65535'], 65535, ['--device', 'p.json']],
    // After "--" nothing is an option of the panel's.
    [['--', '--panel-port', '1'], 0, ['--', '--panel-port', '1']],
  ])('%j: port %i, the rest %j', (argv, port, rest) => {
    expect(takePanelArgs(argv)).toEqual({ port, rest });
  });

  it.each([
    [['--panel-port'], '--panel-port needs a port number'],
    [['--panel-port', '--headless'], '--panel-port needs a port number'],
    [['--panel-port', '0'], '"0" is not a port number from 1 to 65535'],
    [['--panel-port=65536'], '"65536" is not a port number from 1 to 65535'],
    [['--panel-port=80x'], '"80x" is not a port number'],
  ])('%j is a usage error', (argv, message) => {
    expect(() => takePanelArgs(argv)).toThrow(UsageError);
    expect(() => takePanelArgs(argv)).toThrow(message);
  });
});
