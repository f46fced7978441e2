// The main-window bridge: the page API `desktop` and the store hooks of the main page, for the main and
// loading windows, the local pages and every child window whose opener names no other bridge.
import { runBridge, type BridgePage } from '../../runtime/page';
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
    recording: false,
    chromeless: false,
    media_permissions: true,
    presence: true,
  });
// === END generated:contract ===

const isAllowedChannel = channelTest(ALLOWED_CHANNELS, REPLY_PREFIXES);

/** The push that carries a `StoreRequest` to the main page's store. */
const STORE_REQUEST_PUSH = 'STORE_REQUEST';

// A store reply goes out on a channel named by its reply id, so only the two id forms the client makes pass;
// their letters in any case, since web-application builds may write them either way.
const REPLY_ID = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|mute-[0-9]+-[0-9a-z]+)$/i;

export interface StoreRequest {
  path: string;
  payload: unknown;
  respId: string;
}

export interface StoreResponse {
  respId: string;
  response: unknown;
}

export function createMainBridge(page: BridgePage): void {
  const { contextBridge, ipcRenderer } = page;
  const desktop = {
    ...createDesktopBase({
      page,
      isAllowedChannel,
      contractVersion: CONTRACT_VERSION,
      capabilities: CAPABILITIES,
    }),
    ipcInvoke(channel: string, ...values: unknown[]): Promise<unknown> | undefined {
      if (!isAllowedChannel(channel)) {
        warnBlocked(page, channel);
        return undefined;
      }
      return ipcRenderer.invoke(channel, ...values);
    },
  };
  contextBridge.exposeInMainWorld('desktop', desktop);
  contextBridge.exposeInMainWorld('handleStoreRequest', (callback: (request: StoreRequest) => void) => {
    ipcRenderer.on(STORE_REQUEST_PUSH, (_event, request: StoreRequest) => callback(request));
  });
  contextBridge.exposeInMainWorld('handleStoreResponse', (answer: StoreResponse | null | undefined) => {
    const respId: unknown = answer?.respId;
    if (typeof respId !== 'string' || !REPLY_ID.test(respId)) {
      page.console.warn('Blocked store response to disallowed channel:', respId);
      return;
    }
    ipcRenderer.send(respId, answer?.response);
  });
}

runBridge(createMainBridge);
