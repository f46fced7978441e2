// The video-conference bridge: the page API `desktop` of the video-conference window, with the recording
// flag, store requests to the main page and revealing a recording.
import { runBridge, type BridgePage } from '../../runtime/page';
import { installScreenSharePage } from '../../runtime/screen-share-page';
import { channelTest, createDesktopBase, warnBlocked } from './page-api';

// prettier-ignore
// === BEGIN generated:contract — DO NOT EDIT. Run npm run gen-contract. ===
const CONTRACT_VERSION = 6,
  ALLOWED_CHANNELS: ReadonlySet<string> = new Set([
    "BROADCAST_TO_CHILD_WINDOWS",
    "CALL_ON_MAIN_WINDOW",
    "CALL_ON_WINDOW",
    "CHECK_FOR_STORE_UPDATE",
    "CHECK_FOR_UPDATES",
    "CLOSE_SELF",
    "CLOSE_WINDOW",
    "CallOnWindow",
    "CloseWindow",
    "DOWNLOAD_CANCEL",
    "DOWNLOAD_DRAG",
    "DOWNLOAD_OPEN",
    "DOWNLOAD_SHOW_IN_FOLDER",
    "EXPORT_LOGS",
    "GET_MEDIA_ACCESS_STATUS",
    "GET_SCREEN_SOURCES",
    "HAS_UPDATE_DOWNLOADED",
    "INSTALL_UPDATE",
    "IS_VC_OPEN",
    "LOADING_RETRY",
    "MINIMIZE_SELF",
    "MUTE_STATE_CHANGED",
    "NETWORK_RETRY",
    "NEW_VC_ALERT",
    "OPEN_COMPOSE_WINDOW",
    "OPEN_MAIL_SIGN_IN_WINDOW",
    "OPEN_MEDIA_SETTINGS",
    "OPEN_PDF_WINDOW",
    "OPEN_SCREEN_RECORDING_SETTINGS",
    "OPEN_VC_WINDOW",
    "OPEN_WINDOW",
    "OpenWindow",
    "PASS_KEY_VALUE",
    "PassKeyValue",
    "RECORDING_CHUNK",
    "RECORDING_FINISH",
    "RECORDING_START",
    "RENDERER_LOG",
    "RETURN_TO_LOGIN",
    "REVEAL_FILE",
    "SESSION_AUTH",
    "SET_DOCK_BADGE",
    "SET_OVERLAY_BADGE",
    "SHOW_WINDOW",
    "SSO_LOGIN",
    "ShowWindow",
    "TOGGLE_MAXIMIZE_SELF",
    "VC_STORE_REQUEST",
    "WAM_AUTO_LOGIN_FAILED",
    "WAM_AUTO_LOGIN_OK",
    "WAM_CONFIG",
    "WAM_GRAPH_TOKEN",
    "WAM_GRAPH_TOKEN_SILENT",
    "WAM_LOGIN",
    "WAM_LOGOUT",
    "WAM_PAUSE_REFRESH",
    "WAM_REFRESH_NOW",
    "WAM_SILENT_LOGIN",
    "WAM_START_REFRESH",
  ]),
  REPLY_PREFIXES: readonly string[] = ["WAM_REFRESH_REPLY_"],
  CAPABILITIES = Object.freeze({
    email: true,
    video_conference: true,
    app_update_alerts: true,
    app_managed_vc: true,
    recording: true,
    chromeless: false,
    media_permissions: true,
    presence: true,
  });
// === END generated:contract ===

const isAllowedChannel = channelTest(ALLOWED_CHANNELS, REPLY_PREFIXES);

const SCREEN_SOURCES_REQUEST = 'GET_SCREEN_SOURCES';
const VC_STORE_REQUEST = 'VC_STORE_REQUEST';
const REVEAL_FILE_REQUEST = 'REVEAL_FILE';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Thumbnails arrive as data-URL text; older web-application builds call toDataURL() on them.
function wrapThumbnail(source: unknown): unknown {
  if (!isRecord(source) || typeof source.thumbnail !== 'string') return source;
  const dataUrl = source.thumbnail;
  return { ...source, thumbnail: { toDataURL: () => dataUrl } };
}

export function rewrapScreenSources(answer: unknown): unknown {
  if (Array.isArray(answer)) return answer.map(wrapThumbnail);
  if (isRecord(answer) && Array.isArray(answer.sources))
    return { ...answer, sources: answer.sources.map(wrapThumbnail) };
  return answer;
}

export function createVcBridge(page: BridgePage): void {
  const { contextBridge, ipcRenderer } = page;
  const desktop = {
    ...createDesktopBase({
      page,
      isAllowedChannel,
      contractVersion: CONTRACT_VERSION,
      capabilities: CAPABILITIES,
    }),
    supportsRecording: true,
    async invoke(channel: string, ...values: unknown[]): Promise<unknown> {
      if (!isAllowedChannel(channel)) {
        warnBlocked(page, channel);
        throw new Error(`Disallowed IPC channel: ${channel}`);
      }
      const answer = await ipcRenderer.invoke(channel, ...values);
      return channel === SCREEN_SOURCES_REQUEST ? rewrapScreenSources(answer) : answer;
    },
    sendStoreRequest(request: { path: string; payload: unknown }): Promise<unknown> {
      return ipcRenderer.invoke(VC_STORE_REQUEST, request);
    },
    openFileLocation(path: string): void {
      ipcRenderer.send(REVEAL_FILE_REQUEST, path);
    },
  };
  contextBridge.exposeInMainWorld('desktop', desktop);
  // The screen-sharing kit attached to this window in the main process reaches the page through it.
  page.screenShareKit?.install();
}

runBridge(createVcBridge, { screenShareKit: installScreenSharePage });
