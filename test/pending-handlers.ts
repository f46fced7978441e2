// Contract channels whose main-process handlers are still to come. The full-tree contract check in
// gen-contract.test.ts and the one that `npm run build` runs accept a missing registration for these and
// nothing else; remove a channel here in
// the change that registers it. The list must be empty by the time every handler exists.
export const PENDING_HANDLERS: readonly string[] = [
  // application core and local pages
  'EXPORT_LOGS',
  // desktop services
  'GET_SCREEN_SOURCES',
  'OPEN_SCREEN_RECORDING_SETTINGS',
  'OPEN_MEDIA_SETTINGS',
  'GET_MEDIA_ACCESS_STATUS',
  'RECORDING_START',
  'RECORDING_CHUNK',
  'RECORDING_FINISH',
  'REVEAL_FILE',
  'OPEN_PDF_WINDOW',
  'SSO_LOGIN',
  'VC_STORE_REQUEST',
];
