// The stand-in's desktop services: menus, the tray, images, the dock, login items, media-access status,
// notifications and the auto-update client, each recording what the client did and scriptable by tests.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type {
  AutoUpdateClient,
  BrowserWindow,
  Dock,
  KeyInput,
  LoginItemSettings,
  MediaAccessStatus,
  Menu,
  MenuItem,
  MenuItemConstructorOptions,
  MenuModule,
  MenuRole,
  NativeImage,
  NativeImageModule,
  Notification,
  NotificationConstructor,
  SystemPreferences,
  Tray,
  TrayConstructor,
  UpdateCheckResult,
  UpdaterLog,
  WebContents,
} from '../types';
import { runtimeEvent } from './windows';

/** Reads a file's bytes, or answers null when there is none. */
export type FileReader = (path: string) => Buffer | null;

export function readRealFile(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);
const ICO_SIGNATURE = Buffer.from([0x00, 0x00, 0x01, 0x00]);

// The stand-in decodes nothing; an image's leading signature stands for a decodable file of its kind.
function isPng(bytes: Buffer): boolean {
  return bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}
function isJpeg(bytes: Buffer): boolean {
  return bytes.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE);
}

/** The bytes of a data URL and its media type, or null when it is no data URL. */
function parseDataUrl(url: string): { mime: string; bytes: Buffer } | null {
  const match = /^data:([^,]*),(.*)$/is.exec(url);
  if (!match) return null;
  const params = match[1]!.split(';').map((part) => part.trim());
  const base64 = params.slice(1).some((part) => part.toLowerCase() === 'base64');
  let bytes: Buffer;
  try {
    bytes = base64 ? Buffer.from(match[2]!, 'base64') : Buffer.from(decodeURIComponent(match[2]!), 'latin1');
  } catch {
    return null;
  }
  return { mime: params[0]!.toLowerCase(), bytes };
}

export class StandinNativeImage implements NativeImage {
  template = false;
  constructor(
    /** The file or data URL the image was made from; empty for an image made from nothing. */
    readonly source: string,
    private readonly empty: boolean = source === '',
  ) {}
  isEmpty(): boolean {
    return this.empty;
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
}

export class StandinMenuItem implements MenuItem {
  readonly id: string;
  readonly label: string;
  readonly role?: MenuRole;
  readonly type: string;
  readonly accelerator?: string;
  checked: boolean;
  enabled: boolean;
  readonly submenu?: StandinMenu;
  readonly onClick?: MenuItemConstructorOptions['click'];
  /** The radio group this item belongs to, as the runtime groups them (see StandinMenu). */
  group: StandinMenuItem[] = [];

  /**
   * The label as the user reads it. The runtime takes "&" in a label as the mark of the mnemonic letter
   * after it and shows "&&" as one "&": its Windows and Linux menus per its docs, and its macOS menu
   * controller runs every label through the same Windows-style fix-up.
   */
  get shownLabel(): string {
    return this.label.replace(/&(&?)/g, '$1');
  }

  constructor(options: MenuItemConstructorOptions) {
    if (!options || (options.label === undefined && options.role === undefined && !options.type)) {
      // The runtime refuses such an item the same way, so a template that leaves in a "none" item fails.
      throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    }
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.id = options.id ?? '';
    this.label = options.label ?? '';
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.checked = options.checked === true;
    this.enabled = options.enabled !== false;
    this.submenu = options.submenu ? new StandinMenu(options.submenu) : undefined;
    this.onClick = options.click;
  }
}

export class StandinMenu implements Menu {
  readonly items: StandinMenuItem[];
  constructor(template: MenuItemConstructorOptions[]) {
    this.items = template.map((options) => new StandinMenuItem(options));
    // As the runtime's menu module: a radio group runs over the items between separators, normal items
    // and checkboxes in between included.
    let group: StandinMenuItem[] = [];
    for (const item of this.items) {
      if (item.type === 'separator') group = [];
      if (item.type !== 'radio') continue;
      group.push(item);
      item.group = group;
    }
  }
  /**
   * The menu opens, with its submenus: as the runtime's menu module, a radio group with nothing checked
   * gets its first item checked. (The runtime does this on macOS when the menu becomes the application
   * menu, elsewhere when the user opens it.)
   */
  open(): this {
    for (const item of this.items) {
      if (item.type === 'radio' && item.group[0] === item && !item.group.some((other) => other.checked)) {
        item.checked = true;
      }
      item.submenu?.open();
    }
    return this;
  }
  getMenuItemById(id: string): StandinMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
  /** The labels as shown (or roles, for role items without a label) of the top level, separators as "-". */
  outline(): string[] {
    return this.items.map((item) => (item.type === 'separator' ? '-' : item.shownLabel || `(${item.role})`));
  }
  /**
   * The item at a path of labels as shown (a role item also answers to "(role)"); throws when there is none.
   * Looking opens the menu, as a user must to see it.
   */
  find(label: string, ...rest: string[]): StandinMenuItem {
    this.open();
    const found = this.items.find((item) => item.shownLabel === label || `(${item.role})` === label);
    if (!found) throw new Error(`no menu item ${JSON.stringify(label)}; this level has ${this.outline()}`);
    if (rest.length === 0) return found;
    if (!found.submenu) throw new Error(`menu item ${JSON.stringify(label)} has no submenu`);
    return found.submenu.find(rest[0]!, ...rest.slice(1));
  }
  has(label: string, ...rest: string[]): boolean {
    try {
      this.find(label, ...rest);
      return true;
    } catch {
      return false;
    }
  }
}

/** A user's click on an item: a disabled item does nothing; checkboxes flip and radios check before `click`. */
export function clickMenuItem(item: StandinMenuItem, focusedWindow: BrowserWindow | undefined): void {
  if (!item.enabled) return;
  if (item.type === 'checkbox') item.checked = !item.checked;
  if (item.type === 'radio') for (const other of item.group) other.checked = other === item;
  item.onClick?.(item, focusedWindow, {});
}

export class StandinTray extends EventEmitter implements Tray {
  toolTip = '';
  contextMenu: StandinMenu | null = null;
  private destroyed = false;
  constructor(readonly image: string) {
    super();
  }
  // The runtime throws on a destroyed tray; only destroy and isDestroyed stay callable.
  private checkAlive(): void {
    if (this.destroyed) throw new Error('Tray is destroyed');
  }
  setToolTip(toolTip: string): void {
    this.checkAlive();
    this.toolTip = toolTip;
  }
  setContextMenu(menu: Menu | null): void {
    this.checkAlive();
    this.contextMenu = menu as StandinMenu | null;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** What the next feed check of the auto-update client finds. */
/** `afterMs`: how long the feed takes to answer (default: at once, on a later turn). */
export type UpdateScript =
  | { outcome: 'none'; afterMs?: number }
  /** `downloadError`: the background download fails after its progress steps. */
  | { outcome: 'available'; version: string; progress?: number[]; downloadError?: string; afterMs?: number }
  | { outcome: 'error'; message: string; afterMs?: number }
  /** The feed never answers. */
  | { outcome: 'hang' };

export function createDesktopServices(options: {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  quitApp: () => void;
  focusedWindow: () => BrowserWindow | undefined;
  /** The runtime's own update module, which the auto-update client drives to install. */
  nativeUpdater: { emit(event: 'before-quit-for-update'): void; quitAndInstall(): void };
  isReady: () => boolean;
  readFile: FileReader;
}) {
  const records = {
    applicationMenu: null as StandinMenu | null,
    applicationMenuSets: 0,
    trays: [] as StandinTray[],
    notifications: [] as { title: string; body: string; silent?: boolean; shown: boolean; closed: boolean }[],
    dockBadge: '',
    loginItem: { openAtLogin: false, status: 'not-registered' } as {
      openAtLogin: boolean;
      status: NonNullable<LoginItemSettings['status']>;
    },
    updateChecks: 0,
    installs: [] as { isSilent?: boolean; isForceRunAfter?: boolean }[],
  };
  const failures = {
    tray: null as Error | null,
    notification: null as Error | null,
    mediaAccess: null as Error | null,
  };
  const state = {
    mediaAccess: { camera: 'granted', microphone: 'granted', screen: 'granted' } as Record<
      string,
      MediaAccessStatus
    >,
    notificationsSupported: true,
    nextCheck: { outcome: 'none' } as UpdateScript,
    /** macOS 13 and later: a new login item waits for the user's approval in the system settings. */
    loginItemsNeedApproval: false,
  };

  const Menu: MenuModule = {
    buildFromTemplate: (template) => new StandinMenu(template),
    setApplicationMenu(menu) {
      records.applicationMenu = menu as StandinMenu | null;
      records.applicationMenuSets++;
      // As the runtime on macOS, which readies the whole menu as it becomes the application menu.
      if (options.platform === 'darwin') records.applicationMenu?.open();
    },
    getApplicationMenu: () => records.applicationMenu,
  };

  // As the runtime: PNG and JPEG files load everywhere, icon files on Windows too; anything else, or a
  // file that is not there, gives an empty image.
  function imageFromPath(path: string): StandinNativeImage {
    const bytes = options.readFile(path);
    const loads =
      bytes !== null &&
      (isPng(bytes) ||
        isJpeg(bytes) ||
        (options.platform === 'win32' && bytes.subarray(0, 4).equals(ICO_SIGNATURE)));
    return new StandinNativeImage(path, !loads);
  }

  const nativeImage: NativeImageModule = {
    createFromPath: imageFromPath,
    // As the runtime: only a PNG or JPEG data URL decodes; anything else gives an empty image.
    createFromDataURL(url) {
      const data = parseDataUrl(url);
      const decodes =
        data !== null &&
        ((data.mime === 'image/png' && isPng(data.bytes)) ||
          (data.mime === 'image/jpeg' && isJpeg(data.bytes)));
      return new StandinNativeImage(url, !decodes);
    },
    createEmpty: () => new StandinNativeImage(''),
  };

  const TrayClass = class extends StandinTray {
    constructor(image: string) {
      // The runtime's Tray constructor refuses both.
      if (!options.isReady()) throw new Error('Cannot create Tray before app is ready');
      if (imageFromPath(image).isEmpty()) throw new Error(`Failed to load image from path '${image}'`);
      if (failures.tray) throw failures.tray;
      super(image);
      records.trays.push(this);
    }
  } satisfies TrayConstructor;

  const systemPreferences: SystemPreferences = {
    getMediaAccessStatus(mediaType) {
      // The runtime has the query on macOS and Windows only.
      if (options.platform !== 'darwin' && options.platform !== 'win32') {
        throw new TypeError('systemPreferences.getMediaAccessStatus is not a function');
      }
      if (failures.mediaAccess) throw failures.mediaAccess;
      const status = state.mediaAccess[mediaType] ?? 'unknown';
      if (mediaType !== 'screen') return status;
      // As the runtime: on macOS the screen's answer is the system's yes-or-no preflight, so a user never asked
      // reads "denied" as well; Windows always answers "granted" for the screen.
      return options.platform === 'darwin' ? (status === 'granted' ? 'granted' : 'denied') : 'granted';
    },
  };

  const NotificationClass = class implements Notification {
    private readonly record: (typeof records.notifications)[number];
    constructor(notice: { title: string; body: string; silent?: boolean }) {
      // As the runtime's Notification constructor.
      if (!options.isReady()) throw new Error('Cannot create Notification before app is ready');
      if (failures.notification) throw failures.notification;
      this.record = { ...notice, shown: false, closed: false };
      records.notifications.push(this.record);
    }
    static isSupported() {
      return state.notificationsSupported;
    }
    show() {
      this.record.shown = true;
    }
    close() {
      this.record.closed = true;
    }
  } satisfies NotificationConstructor;

  const dock: Dock = {
    setBadge(text) {
      records.dockBadge = text;
    },
    getBadge: () => records.dockBadge,
  };

  // The auto-update client: events come on later turns of the loop, as its network work does.
  const updaterEmitter = new EventEmitter();
  let checkInFlight: Promise<UpdateCheckResult | null> | null = null;
  let downloaded = false;
  let installStarted = false;
  const fail = (error: Error) => updaterEmitter.emit('error', error, String(error.stack ?? error));

  function download(script: Extract<UpdateScript, { outcome: 'available' }>): Promise<string[]> {
    const steps = script.progress ?? [12.5, 50.2, 100];
    return new Promise((resolve, reject) => {
      steps.forEach((percent, index) =>
        setTimeout(() => updaterEmitter.emit('download-progress', { percent }), (index + 1) * 100),
      );
      setTimeout(
        () => {
          // as the library: a failed download is an error event, and then its promise rejects
          if (script.downloadError !== undefined) {
            const error = new Error(script.downloadError);
            fail(error);
            reject(error);
            return;
          }
          downloaded = true;
          updaterEmitter.emit('update-downloaded', { version: script.version });
          resolve([`/tmp/quorandel-${script.version}`]);
        },
        (steps.length + 1) * 100,
      );
    });
  }

  function runCheck(script: UpdateScript): Promise<UpdateCheckResult | null> {
    updaterEmitter.emit('checking-for-update');
    return new Promise<UpdateCheckResult & { isUpdateAvailable: boolean }>((resolve, reject) => {
      if (script.outcome === 'hang') return;
      setTimeout(() => {
        if (script.outcome === 'error') {
          const error = new Error(script.message);
          fail(error);
          reject(error);
          return;
        }
        if (script.outcome === 'none') {
          updaterEmitter.emit('update-not-available', { version: '0.0.0' });
          resolve({ isUpdateAvailable: false });
          return;
        }
        updaterEmitter.emit('update-available', { version: script.version });
        resolve({
          isUpdateAvailable: true,
          downloadPromise: updater.autoDownload ? download(script) : null,
        });
      }, script.afterMs ?? 0);
    });
  }

  const updater = Object.assign(updaterEmitter, {
    autoDownload: true,
    allowPrerelease: false,
    forceDevUpdateConfig: false,
    logger: null as UpdaterLog | null,
    checkForUpdates(): Promise<UpdateCheckResult | null> {
      records.updateChecks++;
      // as the library: an unpackaged run without the development feed forced is inactive, answers null
      // and raises no event; a check still running is handed back, not started again
      if (!options.isPackaged && !updater.forceDevUpdateConfig) return Promise.resolve(null);
      if (checkInFlight) return checkInFlight;
      const check = runCheck(state.nextCheck).finally(() => {
        if (checkInFlight === check) checkInFlight = null;
      });
      checkInFlight = check;
      return check;
    },
    quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
      if (options.platform === 'darwin') {
        // as the library on macOS: without a downloaded update it waits for one; with one it hands over to
        // the runtime's own quitAndInstall at once
        if (!downloaded) return;
        records.installs.push({ isSilent, isForceRunAfter });
        options.nativeUpdater.quitAndInstall();
        return;
      }
      // as the library elsewhere: no downloaded file is an error event and no quit; the installer starts,
      // and the quit follows on the next turn, announced on the runtime's update module. A call while the
      // installer runs is ignored and clears the library's guard, so the one after starts it again.
      if (installStarted) {
        installStarted = false;
        return;
      }
      if (!downloaded) return void fail(new Error("No update filepath provided, can't quit and install"));
      installStarted = true;
      records.installs.push({ isSilent, isForceRunAfter });
      setImmediate(() => {
        options.nativeUpdater.emit('before-quit-for-update');
        options.quitApp();
      });
    },
  }) as unknown as AutoUpdateClient;

  const members = {
    Menu,
    Tray: TrayClass,
    nativeImage,
    systemPreferences,
    Notification: NotificationClass,
    updater: { load: () => updater },
  };

  const mac = options.platform === 'darwin';
  const appMembers = {
    // The status is reported on macOS only.
    getLoginItemSettings: (): LoginItemSettings =>
      mac ? { ...records.loginItem } : { openAtLogin: records.loginItem.openAtLogin },
    setLoginItemSettings(settings: { openAtLogin: boolean }) {
      const on = settings.openAtLogin === true;
      // As the runtime on macOS 13 and later: an item the user has not approved is registered but does not
      // open at login, and reads back so.
      if (on && mac && state.loginItemsNeedApproval) {
        records.loginItem = { openAtLogin: false, status: 'requires-approval' };
        return;
      }
      records.loginItem = { openAtLogin: on, status: on ? 'enabled' : 'not-registered' };
    },
    // The dock exists on macOS only.
    ...(options.platform === 'darwin' ? { dock } : {}),
  };

  const control = {
    records,
    failures,
    state,
    updater,
    /** The application menu, which must be set. */
    applicationMenu(): StandinMenu {
      if (!records.applicationMenu) throw new Error('no application menu is set');
      return records.applicationMenu;
    },
    /** Clicks the item at a path of labels of a menu, with the focused window, as a user would. */
    click(menu: StandinMenu | null | undefined, label: string, ...rest: string[]): void {
      if (!menu) throw new Error('no menu to click in');
      clickMenuItem(menu.find(label, ...rest), options.focusedWindow());
    },
    /** The one tray icon the client created and still shows. */
    tray(): StandinTray {
      const live = records.trays.filter((tray) => !tray.isDestroyed());
      if (live.length !== 1) throw new Error(`expected one tray, found ${live.length}`);
      return live[0]!;
    },
    clickTray(): void {
      control.tray().emit('click', runtimeEvent());
    },
    /**
     * A key pressed and released in a page: the runtime sends the page's input event for the key going down
     * and again for it coming up. Answers whether the page was kept from seeing the key going down.
     */
    pressKey(
      page: WebContents,
      key: string,
      modifiers: Partial<Pick<KeyInput, 'control' | 'alt' | 'shift' | 'meta'>> = {},
    ): boolean {
      return control.holdKey(page, key, modifiers, 0);
    },
    /**
     * A key held down while the system repeats it `repeats` times, then released: the runtime sends a
     * key-down input event for each repeat, marked as an auto-repeat. Answers whether the page was kept
     * from seeing the first key-down.
     */
    holdKey(
      page: WebContents,
      key: string,
      modifiers: Partial<Pick<KeyInput, 'control' | 'alt' | 'shift' | 'meta'>>,
      repeats: number,
    ): boolean {
      const input = { key, control: false, alt: false, shift: false, meta: false, ...modifiers };
      const emit = (event: ReturnType<typeof runtimeEvent>, type: string, isAutoRepeat: boolean) =>
        (page as unknown as EventEmitter).emit('before-input-event', event, { ...input, type, isAutoRepeat });
      const down = runtimeEvent();
      emit(down, 'keyDown', false);
      for (let i = 0; i < repeats; i++) emit(runtimeEvent(), 'keyDown', true);
      emit(runtimeEvent(), 'keyUp', false);
      return down.defaultPrevented;
    },
    /** The user changes the open-at-login setting in the system settings. */
    setOpenAtLogin(openAtLogin: boolean): void {
      records.loginItem = { openAtLogin, status: openAtLogin ? 'enabled' : 'not-registered' };
    },
  };

  return { members, appMembers, control };
}
