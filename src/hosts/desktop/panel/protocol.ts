/**
 * The messages between the control panel's page and the desktop host, both ways, as JSON texts
 * over the panel's WebSocket. The page's scripts import these types too.
 */

import type { BaiduLocationFix, ConnectivityState, ImageSource, Permission, PermissionStatus } from '../../../platform/index.js';
import type { WebViewName } from '../../../widgets/will_parvex/bridge_table.js';
import type { NetworkRequest, PageConsoleEntry } from '../page/events.js';
import type { NetworkConditionName } from '../browser/network_conditions.js';
import type { LocationProfile, PermissionAnswer } from '../profile/types.js';
import type { ActivityEntry, RecordPage } from '../records/types.js';
import type { KeyName } from '../screen/keys.js';

export type { WebViewName };
export type { ActivityEntry, BridgeRecord, DroppedRecords, RecordPage, RecordSummary } from '../records/types.js';
export type { KeyName } from '../screen/keys.js';

/** What the panel's page may send in one request. */
export interface PanelLimits {
  /** The most UTF-16 code units one `insertText` carries; the page splits longer typing into pieces. */
  readonly typingPiece: number;
  /** The most code units the page types at once; it refuses a longer paste with a message. */
  readonly typingMax: number;
}

/** The profile answers the panel shows and changes; image files relative to the profile's folder where they lie in it, else absolute. */
export interface ProfileView {
  readonly permissions: Readonly<Record<Permission, PermissionAnswer>>;
  readonly permissionDelayMs: number;
  readonly images: Readonly<Record<ImageSource, string>>;
  readonly location: LocationProfile;
}

/** What the device and the app look like now. */
export interface PanelState {
  /** "starting" until the app has opened its web views; "closed" once it has closed. */
  readonly app: 'starting' | 'running' | 'closed';
  readonly connectivity: ConnectivityState;
  /** The network condition the pages get while connected. */
  readonly network: NetworkConditionName;
  /** What the status bar says of the network ("wifi · slow 3G", "no network"). */
  readonly networkText: string;
  readonly statusBarHeight: number;
  readonly keyboardHeight: number;
  readonly sheetShown: boolean;
  readonly profile: ProfileView;
}

/** A request the profile left to a person ("live"), waiting for an answer from the panel. */
export type PromptView =
  | { readonly id: number; readonly kind: 'permission'; readonly permission: Permission }
  | { readonly id: number; readonly kind: 'image'; readonly source: ImageSource }
  | { readonly id: number; readonly kind: 'fix' };

/** A session the panel keeps besides the live one: an earlier run of the app, or a loaded file. */
export interface SessionView {
  readonly session: string;
  readonly name: string;
  readonly kind: 'run' | 'file';
  /** Whether it holds what a replay needs (the app and its device events). */
  readonly replayable: boolean;
}

/** How far a replay has got: device events done of all, and what it waits for now. */
export interface ReplayProgress {
  readonly done: number;
  readonly total: number;
  readonly waiting: string;
}

/** A replay the panel started, or the command line's `--replay`: running (and how far), or done with its report. */
export type ReplayView =
  | { readonly name: string; readonly state: 'running'; readonly progress?: ReplayProgress }
  | { readonly name: string; readonly state: 'done'; readonly differences: number; readonly text: string }
  | { readonly name: string; readonly state: 'failed'; readonly text: string };

/** What the panel can start, and what it started the app with. */
export interface LaunchView {
  /** Whether the panel can start the app again (the command line lets it; a panel a test made may not). */
  readonly canRelaunch: boolean;
  /** The profile file the app runs with, as given, or null for the default profile (or a replay's). */
  readonly profileFile: string | null;
  /** The session whose recorded profile the app runs with, when it runs a replay; else null. */
  readonly replayOf?: string | null;
}

/** What a replay of a kept session would load, for the person to confirm before it starts. */
export interface ReplayPlan {
  readonly session: string;
  readonly name: string;
  /** The sites it loads and the other origins it lets post to the app, one line each in plain words. */
  readonly sites: readonly string[];
  /** Device events it does again. */
  readonly events: number;
}

/** The fixed choices the panel offers, from the host's own tables. */
export interface PanelChoices {
  readonly permissions: readonly Permission[];
  readonly statuses: readonly PermissionStatus[];
  readonly sources: readonly ImageSource[];
  readonly connectivity: readonly ConnectivityState[];
  /** The network conditions, "full" first, each with its figures in words. */
  readonly networks: readonly { readonly name: NetworkConditionName; readonly description: string }[];
  readonly channels: Readonly<Record<WebViewName, readonly string[]>>;
  readonly pageFunctions: Readonly<Record<WebViewName, readonly string[]>>;
  readonly keys: readonly KeyName[];
}

/** A reply's value: what the host call answered, as text, a flag or a replay's plan; null when it answers nothing. */
export type ReplyValue = string | boolean | ReplayPlan | null;

/** What the host sends the panel's page: a greeting with the latest of everything, then each change, picture and reply. */
export type ServerMessage =
  | {
      readonly type: 'hello';
      readonly headless: boolean;
      /** The phone's screen in logical pixels. */
      readonly screen: { readonly width: number; readonly height: number };
      readonly choices: PanelChoices;
      readonly state: PanelState;
      readonly prompts: readonly PromptView[];
      readonly activity: readonly ActivityEntry[];
      /** The newest records; the page asks for older ones as the person wants them. */
      readonly records: RecordPage;
      readonly limits: PanelLimits;
      readonly sessions: readonly SessionView[];
      readonly launch: LaunchView;
      readonly replay: ReplayView | null;
      /** The newest console messages and page errors of both pages, oldest first. */
      readonly console: readonly PageConsoleEntry[];
      /** The newest requests of both pages, oldest first. */
      readonly network: readonly NetworkRequest[];
      /** How many older entries of each log the session holds (or let go) that the greeting leaves out. */
      readonly pageLogOlder: { readonly console: number; readonly network: number };
    }
  | { readonly type: 'state'; readonly state: PanelState }
  | { readonly type: 'sessions'; readonly sessions: readonly SessionView[] }
  | { readonly type: 'replay'; readonly replay: ReplayView }
  | { readonly type: 'activity'; readonly entry: ActivityEntry }
  /**
   * The newest records since the last message, oldest first, at most a few times a second.
   * `leftOut` counts the records between that message's and these that this one leaves out (the
   * host keeps them, older than `records`: ask for them by the page); `older` is how many records
   * before the first of these the host keeps.
   */
  | ({ readonly type: 'records'; readonly leftOut: number } & RecordPage)
  | { readonly type: 'prompts'; readonly prompts: readonly PromptView[] }
  /** New console messages and requests of the pages; `leftOut` says how many more of each came meanwhile that this message leaves out (the session keeps them). */
  | {
      readonly type: 'pageLog';
      readonly console: readonly PageConsoleEntry[];
      readonly network: readonly NetworkRequest[];
      readonly leftOut: { readonly console: number; readonly network: number };
    }
  /** One picture of a web view's page: JPEG, base64; `width` and `height` are the page's size in CSS pixels. */
  | { readonly type: 'frame'; readonly webView: WebViewName; readonly data: string; readonly width: number; readonly height: number }
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly value: ReplyValue }
  /** A failed request: `problems` lists each problem when there are several (a profile's bad fields). */
  | { readonly type: 'reply'; readonly id: number; readonly ok: false; readonly error: string; readonly problems?: readonly string[] };

/** What the panel asks the host to do. Screen positions are fractions (0 to 1) of the page's width and height. */
export type PanelCommand =
  | { readonly command: 'pressBack' }
  | { readonly command: 'tapOutsideSheet' }
  | { readonly command: 'setConnectivity'; readonly state: ConnectivityState }
  | { readonly command: 'setStatusBarHeight'; readonly height: number }
  | { readonly command: 'setKeyboardHeight'; readonly height: number }
  | { readonly command: 'deliverFix'; readonly fix: BaiduLocationFix }
  | { readonly command: 'deliverEmptyMessage' }
  /** Fields laid over the profile, validated as a profile file is. */
  | { readonly command: 'updateProfile'; readonly patch: Readonly<Record<string, unknown>> }
  | { readonly command: 'answerPermission'; readonly prompt: number; readonly status: PermissionStatus | 'fail' }
  | { readonly command: 'answerFix'; readonly prompt: number; readonly fix: BaiduLocationFix | null }
  /** Picks nothing; a file is answered by uploading it (POST /api/prompts/<id>/image). */
  | { readonly command: 'cancelImage'; readonly prompt: number }
  | { readonly command: 'screen'; readonly on: boolean }
  | { readonly command: 'touch'; readonly phase: 'start' | 'move' | 'end' | 'cancel'; readonly x: number; readonly y: number }
  | { readonly command: 'wheel'; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number }
  | { readonly command: 'insertText'; readonly text: string }
  | { readonly command: 'key'; readonly key: KeyName }
  /**
   * Closes the app (if it runs) and starts it again: with the profile file at `profilePath` on the
   * host when given, else the one it ran with; replaying the kept session `session` when given (on
   * that session's sites and profile), once the person has seen its plan and `confirmed` it.
   */
  | { readonly command: 'relaunch'; readonly profilePath?: string; readonly session?: string; readonly confirmed?: boolean }
  /** What a replay of the kept session would load (its {@link ReplayPlan}), before anything starts. */
  | { readonly command: 'replayPlan'; readonly session: string }
  /** Stops the replay that runs; the app goes on. Answers whether one ran. */
  | { readonly command: 'stopReplay' };

/** A command with the number its reply will carry. */
export type PanelRequest = PanelCommand & { readonly id: number };
