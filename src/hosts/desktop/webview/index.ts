export { ChromiumWebViews, type ChromiumWebViewsOptions, type PipeTargets } from './component.js';
export { ChromiumWebView } from './controller.js';
export type { CdpConnection, CdpEvent, CdpMethod, CdpParams, CdpPayload, CdpResult, SendOptions } from '../browser/cdp.js';
export {
  WebViewEventStream,
  type BridgeKeeper,
  type PostRun,
  type ScriptRunBatch,
  type WebViewEvent,
  type WebViewEventBase,
  type WebViewEventMap,
  type WebViewEventOf,
  type WebViewEventType,
} from './events.js';
