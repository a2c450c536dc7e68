/** Carries out one request of the panel on the host, its profile services, the live prompts or the screen. */

import type { DeviceDriver } from '../session/driver.js';
import type { PromptBoard } from './prompts.js';
import type { PanelRequest, ReplayPlan, ReplyValue } from './protocol.js';

/** What a request can reach. */
export interface CommandTarget {
  /** The device of the app that runs, which records what is done to it. */
  readonly driver: DeviceDriver;
  readonly board: PromptBoard;
  /** Turns the live screen on or off for the client that asked; answers whether it is on. */
  readonly wantScreen: (on: boolean) => Promise<boolean>;
  /** After a change of the profile, so that every panel shows it. */
  readonly profileChanged: () => void;
  /** Starts the app again (see the command "relaunch"). */
  readonly relaunch: (request: Extract<PanelRequest, { command: 'relaunch' }>) => Promise<void>;
  /** What a replay of a kept session would load. */
  readonly replayPlan: (session: string) => ReplayPlan;
  /** Stops the replay that runs; whether one ran. */
  readonly stopReplay: () => boolean;
}

/** Resolves with the host's answer; rejects with an error a person can act on. */
export async function runCommand(request: PanelRequest, target: CommandTarget): Promise<ReplyValue> {
  const { driver, board } = target;
  switch (request.command) {
    case 'pressBack':
      return driver.pressBack();
    case 'tapOutsideSheet':
      return driver.tapOutsideSheet();
    case 'setConnectivity':
      await driver.setConnectivity(request.state);
      return null;
    case 'setStatusBarHeight':
      driver.setStatusBarHeight(request.height);
      return null;
    case 'setKeyboardHeight':
      driver.setKeyboardHeight(request.height);
      return null;
    case 'deliverFix':
      return driver.deliverFix(request.fix);
    case 'deliverEmptyMessage':
      driver.deliverEmptyMessage();
      return null;
    case 'updateProfile':
      driver.updateProfile(request.patch, { source: 'control panel' });
      target.profileChanged();
      return null;
    case 'answerPermission':
      board.answerPermission(request.prompt, request.status);
      return null;
    case 'answerFix':
      board.answerFix(request.prompt, request.fix);
      return null;
    case 'cancelImage':
      board.answerImage(request.prompt, null);
      return null;
    case 'screen':
      return target.wantScreen(request.on);
    case 'touch':
      await driver.touch(request.phase, request.x, request.y);
      return null;
    case 'wheel':
      await driver.wheel(request.x, request.y, request.deltaX, request.deltaY);
      return null;
    case 'insertText':
      await driver.insertText(request.text);
      return null;
    case 'key':
      await driver.key(request.key);
      return null;
    case 'relaunch':
      await target.relaunch(request);
      return null;
    case 'replayPlan':
      return target.replayPlan(request.session);
    case 'stopReplay':
      return target.stopReplay();
  }
}
