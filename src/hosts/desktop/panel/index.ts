export { ControlPanel, type ControlPanelOptions, type PanelLauncher, type PanelLaunch } from './control_panel.js';
export { PanelPortBusyError } from './panel_server.js';
export { takePanelArgs, PANEL_USAGE } from './panel_args.js';
export { loadSessionFile, parseSessionFile, sessionFileChunks, SessionFileError, SESSION_FORMAT, SESSION_VERSION, type SessionFile } from './session_file.js';
export type { BridgeRecord, RecordSummary, PanelCommand, ServerMessage } from './protocol.js';
