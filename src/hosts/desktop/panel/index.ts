export { ControlPanel, type ControlPanelOptions, type PanelLauncher, type PanelLaunch } from './control_panel.js';
export { PanelPortBusyError } from './panel_server.js';
export type { BridgeRecord, RecordSummary, PanelCommand, ServerMessage } from './protocol.js';
