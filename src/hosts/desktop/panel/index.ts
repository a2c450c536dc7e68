export { ControlPanel, type ControlPanelOptions } from './control_panel.js';
export { takePanelArgs, PANEL_USAGE } from './panel_args.js';
export { parseSessionFile, sessionFileChunks, SessionFileError, SESSION_FORMAT, SESSION_VERSION } from './session_file.js';
export type { BridgeRecord, RecordSummary, PanelCommand, ServerMessage } from './protocol.js';
