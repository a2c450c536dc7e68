export { SimDevice, simFile, SIM_DEVICE_INFO, SIM_PACKAGE_INFO, type SimOptions } from './sim_device.js';
export { SimWebView, type HeldOperation } from './sim_webview.js';
export { SimBaiduLocation } from './sim_baidu.js';
export { Responder } from './responder.js';
