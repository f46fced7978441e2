// Contract channels whose main-process handlers are still to come. The full-tree contract check in
// gen-contract.test.ts and the one that `npm run build` runs accept a missing registration for these and
// nothing else; remove a channel here in
// the change that registers it. The list must be empty by the time every handler exists.
export const PENDING_HANDLERS: readonly string[] = [
  // identity session manager
  'WAM_LOGIN',
  'WAM_GRAPH_TOKEN',
  'WAM_GRAPH_TOKEN_SILENT',
  'WAM_SILENT_LOGIN',
  'WAM_CONFIG',
  'WAM_REFRESH_NOW',
  'WAM_START_REFRESH',
  'WAM_LOGOUT',
  'WAM_PAUSE_REFRESH',
  'SESSION_AUTH',
  'WAM_AUTO_LOGIN_OK',
  'WAM_AUTO_LOGIN_FAILED',
];
