import type { StatefulView, ViewState } from '../../platform/index.js';
import { _ParvexViewPopState } from './state.js';

/** The web shell screen: the storefront web view, and the finance sheet over it. */
export class ParvexViewPop implements StatefulView {
  readonly kind = 'stateful';
  readonly type = 'ParvexViewPop';

  createState(): ViewState {
    return new _ParvexViewPopState();
  }
}

export { MyDeviceInfo } from './my_device_info.js';
export { CHANNELS, PAGE_FUNCTIONS, channelsOf, type ChannelName, type PageFunctionName, type WebViewName } from './bridge_table.js';
