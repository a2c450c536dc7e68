/** The control panel's option of `npm start`, taken out before the other options are read. */

import { UsageError } from './cli_args.js';

/** The option's line for the usage text of `npm start`. */
export const PANEL_USAGE = `  --panel-port <n>        the control panel's port on 127.0.0.1 (default: any free port)`;

/** The panel's port (0: any free port) and the remaining arguments; throws {@link UsageError} for a bad port. */
export function takePanelArgs(argv: readonly string[]): { readonly port: number; readonly rest: readonly string[] } {
  const rest: string[] = [];
  let port = 0;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--') {
      rest.push(...argv.slice(i));
      break;
    }
    let value: string | undefined;
    if (arg === '--panel-port') {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError("--panel-port needs a port number, such as --panel-port 7300");
      i += 1;
    } else if (arg.startsWith('--panel-port=')) {
      value = arg.slice('--panel-port='.length);
    } else {
      rest.push(arg);
      continue;
    }
    port = portNumber(value);
  }
  return { port, rest };
}

function portNumber(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65_535)) throw new UsageError(`--panel-port: "${text}" is not a port number from 1 to 65535`);
  return port;
}
