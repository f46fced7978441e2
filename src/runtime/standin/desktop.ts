// The stand-in's desktop services: menus, the tray, images, the dock, login items, media-access status,
// notifications and the auto-update client, each recording what the client did and scriptable by tests.
import { EventEmitter } from 'node:events';
import type {
  AutoUpdateClient,
  BrowserWindow,
  Dock,
  KeyInput,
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
  UpdaterLog,
  WebContents,
} from '../types';
import { runtimeEvent } from './windows';

export class StandinNativeImage implements NativeImage {
  template = false;
  constructor(
    /** The file or data URL the image was made from; empty for an empty image. */
    readonly source: string,
  ) {}
  isEmpty(): boolean {
    return this.source === '';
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
  /** The radio group this item belongs to: its neighbours of type radio, as the runtime groups them. */
  group: StandinMenuItem[] = [];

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
    let group: StandinMenuItem[] = [];
    for (const item of this.items) {
      if (item.type !== 'radio') {
        group = [];
        continue;
      }
      group.push(item);
      item.group = group;
    }
  }
  getMenuItemById(id: string): StandinMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
  /** The labels (or roles, for role items without a label) of the top level, separators as "-". */
  outline(): string[] {
    return this.items.map((item) => (item.type === 'separator' ? '-' : item.label || `(${item.role})`));
  }
  /** The item at a path of labels (a role item also answers to "(role)"); throws when there is none. */
  find(label: string, ...rest: string[]): StandinMenuItem {
    const found = this.items.find((item) => item.label === label || `(${item.role})` === label);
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
export type UpdateScript =
  | { outcome: 'none' }
  | { outcome: 'available'; version: string; progress?: number[] }
  | { outcome: 'error'; message: string };

export function createDesktopServices(options: {
  platform: NodeJS.Platform;
  quitApp: () => void;
  focusedWindow: () => BrowserWindow | undefined;
}) {
  const records = {
    applicationMenu: null as StandinMenu | null,
    applicationMenuSets: 0,
    trays: [] as StandinTray[],
    notifications: [] as { title: string; body: string; silent?: boolean; shown: boolean; closed: boolean }[],
    dockBadge: '',
    loginItem: { openAtLogin: false },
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
  };

  const Menu: MenuModule = {
    buildFromTemplate: (template) => new StandinMenu(template),
    setApplicationMenu(menu) {
      records.applicationMenu = menu as StandinMenu | null;
      records.applicationMenuSets++;
    },
    getApplicationMenu: () => records.applicationMenu,
  };

  const TrayClass = class extends StandinTray {
    constructor(image: string) {
      if (failures.tray) throw failures.tray;
      super(image);
      records.trays.push(this);
    }
  } satisfies TrayConstructor;

  const nativeImage: NativeImageModule = {
    createFromPath: (path) => new StandinNativeImage(path),
    createFromDataURL: (url) => new StandinNativeImage(url.startsWith('data:') ? url : ''),
    createEmpty: () => new StandinNativeImage(''),
  };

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
  const updater = Object.assign(updaterEmitter, {
    autoDownload: true,
    allowPrerelease: false,
    forceDevUpdateConfig: false,
    logger: null as UpdaterLog | null,
    checkForUpdates(): Promise<unknown> {
      records.updateChecks++;
      const script = state.nextCheck;
      updaterEmitter.emit('checking-for-update');
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          if (script.outcome === 'error') {
            const error = new Error(script.message);
            updaterEmitter.emit('error', error);
            reject(error);
            return;
          }
          if (script.outcome === 'none') {
            updaterEmitter.emit('update-not-available', { version: '0.0.0' });
            resolve({ isUpdateAvailable: false });
            return;
          }
          updaterEmitter.emit('update-available', { version: script.version });
          resolve({ isUpdateAvailable: true });
          if (!updater.autoDownload) return;
          const steps = script.progress ?? [12.5, 50.2, 100];
          steps.forEach((percent, index) =>
            setTimeout(() => updaterEmitter.emit('download-progress', { percent }), (index + 1) * 100),
          );
          setTimeout(
            () => updaterEmitter.emit('update-downloaded', { version: script.version }),
            (steps.length + 1) * 100,
          );
        }, 0);
      });
    },
    quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
      records.installs.push({ isSilent, isForceRunAfter });
      options.quitApp();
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

  const appMembers = {
    getLoginItemSettings: () => ({ ...records.loginItem }),
    setLoginItemSettings(settings: { openAtLogin: boolean }) {
      records.loginItem = { openAtLogin: settings.openAtLogin === true };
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
      const input = { key, control: false, alt: false, shift: false, meta: false, ...modifiers };
      const down = runtimeEvent();
      (page as unknown as EventEmitter).emit('before-input-event', down, { ...input, type: 'keyDown' });
      (page as unknown as EventEmitter).emit('before-input-event', runtimeEvent(), {
        ...input,
        type: 'keyUp',
      });
      return down.defaultPrevented;
    },
    /** The user changes the open-at-login setting in the system settings. */
    setOpenAtLogin(openAtLogin: boolean): void {
      records.loginItem = { openAtLogin };
    },
  };

  return { members, appMembers, control };
}
