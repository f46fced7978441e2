// The meeting point of the client and the web application: the channels a page may send on, the pushes it may
// listen for, and what each bridge advertises. The web application mirrors this module; the bridge scripts
// carry a generated copy of its page-side data (scripts/gen-contract.ts).

/** Grows by one with every change to the channels or the capabilities. */
export const CONTRACT_VERSION = 6;

export type ChannelForm = 'one-way' | 'send-and-wait' | 'request';

// Each canonical page-to-main message by role, in its group: [name, form].
const CHANNEL_TABLE = {
  app: {
    loadingRetry: ['LOADING_RETRY', 'one-way'],
    networkRetry: ['NETWORK_RETRY', 'one-way'],
    exportLogs: ['EXPORT_LOGS', 'request'],
    rendererLog: ['RENDERER_LOG', 'one-way'],
  },
  windows: {
    minimizeSelf: ['MINIMIZE_SELF', 'one-way'],
    toggleMaximizeSelf: ['TOGGLE_MAXIMIZE_SELF', 'one-way'],
    closeSelf: ['CLOSE_SELF', 'one-way'],
    callOnWindow: ['CALL_ON_WINDOW', 'one-way'],
    callOnMainWindow: ['CALL_ON_MAIN_WINDOW', 'one-way'],
    broadcastToChildWindows: ['BROADCAST_TO_CHILD_WINDOWS', 'one-way'],
    openWindow: ['OPEN_WINDOW', 'one-way'],
    closeWindow: ['CLOSE_WINDOW', 'one-way'],
    showWindow: ['SHOW_WINDOW', 'one-way'],
    passKeyValue: ['PASS_KEY_VALUE', 'one-way'],
    dockBadge: ['SET_DOCK_BADGE', 'one-way'],
    overlayBadge: ['SET_OVERLAY_BADGE', 'one-way'],
    muteState: ['MUTE_STATE_CHANGED', 'one-way'],
  },
  update: {
    checkForUpdates: ['CHECK_FOR_UPDATES', 'one-way'],
    hasUpdateDownloaded: ['HAS_UPDATE_DOWNLOADED', 'one-way'],
    checkForStoreUpdate: ['CHECK_FOR_STORE_UPDATE', 'one-way'],
    installUpdate: ['INSTALL_UPDATE', 'one-way'],
  },
  videoConference: {
    openVideoConference: ['OPEN_VC_WINDOW', 'one-way'],
    isVideoConferenceOpen: ['IS_VC_OPEN', 'send-and-wait'],
    newConferenceAlert: ['NEW_VC_ALERT', 'one-way'],
    screenSources: ['GET_SCREEN_SOURCES', 'request'],
    openScreenRecordingSettings: ['OPEN_SCREEN_RECORDING_SETTINGS', 'one-way'],
    openMediaSettings: ['OPEN_MEDIA_SETTINGS', 'one-way'],
    mediaAccessStatus: ['GET_MEDIA_ACCESS_STATUS', 'request'],
  },
  recording: {
    start: ['RECORDING_START', 'send-and-wait'],
    chunk: ['RECORDING_CHUNK', 'one-way'],
    finish: ['RECORDING_FINISH', 'send-and-wait'],
  },
  email: {
    openCompose: ['OPEN_COMPOSE_WINDOW', 'one-way'],
    openMailSignIn: ['OPEN_MAIL_SIGN_IN_WINDOW', 'one-way'],
  },
  files: {
    openDownload: ['DOWNLOAD_OPEN', 'one-way'],
    showDownloadInFolder: ['DOWNLOAD_SHOW_IN_FOLDER', 'one-way'],
    cancelDownload: ['DOWNLOAD_CANCEL', 'one-way'],
    dragDownload: ['DOWNLOAD_DRAG', 'one-way'],
    revealFile: ['REVEAL_FILE', 'one-way'],
    openPdf: ['OPEN_PDF_WINDOW', 'one-way'],
  },
  identity: {
    ssoHandOff: ['SSO_LOGIN', 'send-and-wait'],
    signIn: ['WAM_LOGIN', 'request'],
    graphToken: ['WAM_GRAPH_TOKEN', 'request'],
    graphTokenSilent: ['WAM_GRAPH_TOKEN_SILENT', 'request'],
    silentSignInToken: ['WAM_SILENT_LOGIN', 'request'],
    configQuery: ['WAM_CONFIG', 'request'],
    refreshNow: ['WAM_REFRESH_NOW', 'request'],
    legacyRefreshStart: ['WAM_START_REFRESH', 'request'],
    signOut: ['WAM_LOGOUT', 'one-way'],
    refreshPause: ['WAM_PAUSE_REFRESH', 'one-way'],
    announcement: ['SESSION_AUTH', 'one-way'],
    autoLoginSucceeded: ['WAM_AUTO_LOGIN_OK', 'one-way'],
    autoLoginFailed: ['WAM_AUTO_LOGIN_FAILED', 'one-way'],
    returnToLogin: ['RETURN_TO_LOGIN', 'one-way'],
  },
  store: {
    vcStoreRequest: ['VC_STORE_REQUEST', 'request'],
  },
} as const satisfies Record<string, Record<string, readonly [string, ChannelForm]>>;

type Table = typeof CHANNEL_TABLE;
type NamesOf<G extends Record<string, readonly [string, ChannelForm]>> = { readonly [K in keyof G]: G[K][0] };

function namesOf<G extends Record<string, readonly [string, ChannelForm]>>(group: G): NamesOf<G> {
  return Object.freeze(
    Object.fromEntries(Object.entries(group).map(([role, [name]]) => [role, name])),
  ) as NamesOf<G>;
}

/** The canonical page-to-main channel of each message, by group and role. */
export const CHANNELS: { readonly [G in keyof Table]: NamesOf<Table[G]> } = Object.freeze(
  Object.fromEntries(Object.entries(CHANNEL_TABLE).map(([group, roles]) => [group, namesOf(roles)])),
) as { readonly [G in keyof Table]: NamesOf<Table[G]> };

/** How each canonical channel is answered: not at all, synchronously, or as an awaited request. */
export const CHANNEL_FORMS: Readonly<Record<string, ChannelForm>> = Object.freeze(
  Object.fromEntries(Object.values(CHANNEL_TABLE).flatMap((roles) => Object.values(roles))),
);

/** The older name of five messages, still sent by cached web-application builds: canonical -> alias. */
export const CHANNEL_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  [CHANNELS.windows.callOnWindow]: 'CallOnWindow',
  [CHANNELS.windows.openWindow]: 'OpenWindow',
  [CHANNELS.windows.closeWindow]: 'CloseWindow',
  [CHANNELS.windows.showWindow]: 'ShowWindow',
  [CHANNELS.windows.passKeyValue]: 'PassKeyValue',
});

/** The complete page-to-main allowlist, in character-code order. */
export const STATIC_CHANNELS: readonly string[] = Object.freeze(
  [...Object.keys(CHANNEL_FORMS), ...Object.values(CHANNEL_ALIASES)].sort(),
);

/** Per-request reply channels a page may send on: the in-place refresh reply, then a nonce and attempt. */
export const DYNAMIC_CHANNEL_PREFIXES: readonly string[] = Object.freeze(['WAM_REFRESH_REPLY_']);

/** The one contract push from the main process to a page. */
export const PUSH_CHANNELS = Object.freeze({ presence: 'PRESENCE' } as const);

/**
 * Further main-to-page pushes that both sides must agree on but that the web application does not gate on a
 * capability: the in-place refresh request and the token hand-over (to the main page), and the store request
 * relayed to the main page's store hook.
 */
export const PAGE_PUSHES = Object.freeze({
  inPlaceRefreshRequest: 'WAM_DO_REFRESH',
  tokenHandOver: 'WAM_AUTO_LOGIN',
  storeRequest: 'STORE_REQUEST',
} as const);

export const CAPABILITY_KEYS = Object.freeze([
  'email',
  'video_conference',
  'app_update_alerts',
  'app_managed_vc',
  'recording',
  'chromeless',
  'media_permissions',
  'presence',
] as const);

export type CapabilityKey = (typeof CAPABILITY_KEYS)[number];
export type Capabilities = Readonly<Record<CapabilityKey, boolean>>;

export const CAPABILITIES_MAIN: Capabilities = Object.freeze({
  email: true,
  video_conference: true,
  app_update_alerts: true,
  app_managed_vc: true,
  recording: false,
  chromeless: false,
  media_permissions: true,
  presence: true,
});

export const CAPABILITIES_VC: Capabilities = Object.freeze({ ...CAPABILITIES_MAIN, recording: true });

const staticChannelSet: ReadonlySet<string> = new Set(STATIC_CHANNELS);

export function isAllowedRendererToMainChannel(channel: unknown): boolean {
  if (typeof channel !== 'string') return false;
  if (staticChannelSet.has(channel)) return true;
  return DYNAMIC_CHANNEL_PREFIXES.some((prefix) => channel.startsWith(prefix));
}
