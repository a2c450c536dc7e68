/** Carries out one request of the panel on the host, its profile services, the live prompts or the screen. */

import type { DesktopHost } from '../host.js';
import type { PromptBoard } from './prompts.js';
import type { PanelRequest, ReplyValue } from './protocol.js';
import type { PhoneScreen } from './screen.js';

/** What a request can reach. */
export interface CommandTarget {
  readonly host: DesktopHost;
  readonly board: PromptBoard;
  readonly screen: PhoneScreen;
  /** Turns the live screen on or off for the client that asked; answers whether it is on. */
  readonly wantScreen: (on: boolean) => Promise<boolean>;
  /** After a change of the profile, so that every panel shows it. */
  readonly profileChanged: () => void;
}

/** Resolves with the host's answer; rejects with an error a person can act on. */
export async function runCommand(request: PanelRequest, target: CommandTarget): Promise<ReplyValue> {
  const { host, board, screen } = target;
  switch (request.command) {
    case 'pressBack':
      return host.pressBack();
    case 'tapOutsideSheet':
      return host.tapOutsideSheet();
    case 'setConnectivity':
      await host.setConnectivity(request.state);
      return null;
    case 'setStatusBarHeight':
      host.setStatusBarHeight(request.height);
      return null;
    case 'setKeyboardHeight':
      host.setKeyboardHeight(request.height);
      return null;
    case 'deliverFix':
      return host.services.baiduLocation.deliverFix(request.fix);
    case 'deliverEmptyMessage':
      host.services.baiduLocation.deliverEmptyMessage();
      return null;
    case 'updateProfile':
      host.services.update(request.patch, { source: 'control panel' });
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
      await screen.touch(request.phase, request.x, request.y);
      return null;
    case 'wheel':
      await screen.wheel(request.x, request.y, request.deltaX, request.deltaY);
      return null;
    case 'insertText':
      await screen.insertText(request.text);
      return null;
    case 'key':
      await screen.key(request.key);
      return null;
  }
}
