// What a page may ask of a window it has opened: its size and minimum size, its title, a position on one of
// the displays, whether it can be resized, and the factory's choices to keep it hidden until its own code
// shows it or to minimise or maximise it. Anything else a page could name (kiosk, full screen, no frame,
// transparency, opacity, always on top, no taskbar entry, not focusable) would let a page hide a window
// from the user or cover the screen, so it never reaches window creation.
import { runtime } from '../../runtime';
import type { Rectangle } from '../../runtime';

export interface PageWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  resizable?: boolean;
  hideWindow?: boolean;
  minimizeWindow?: boolean;
  maximizeWindow?: boolean;
}

/** The size of a child window whose opener names none. */
export const DEFAULT_CHILD_SIZE = Object.freeze({ width: 1000, height: 750 });

const SIZES = ['width', 'height', 'minWidth', 'minHeight'] as const;
const FLAGS = ['resizable', 'hideWindow', 'minimizeWindow', 'maximizeWindow'] as const;

function isLength(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1;
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The position moved, where it must be, so that the whole window lies in the work area of the display that
 * holds its top-left corner; none when no display holds that corner (the runtime then centres the window).
 */
function onADisplay(x: number, y: number, width: number, height: number): { x: number; y: number } | null {
  let areas: Rectangle[];
  try {
    areas = runtime()
      .screen.getAllDisplays()
      .map((display) => display.workArea);
  } catch {
    return null;
  }
  const area = areas.find((a) => x >= a.x && x < a.x + a.width && y >= a.y && y < a.y + a.height);
  if (!area) return null;
  const fit = (at: number, size: number, start: number, span: number) =>
    Math.round(Math.max(start, Math.min(at, start + span - size)));
  return { x: fit(x, width, area.x, area.width), y: fit(y, height, area.y, area.height) };
}

/** The window options of a page's request that the page may set; `size` is what the window gets without them. */
export function pageWindowOptions(
  request: Readonly<Record<string, unknown>> | null | undefined,
  size: { width: number; height: number },
): PageWindowOptions {
  const picked: PageWindowOptions = {};
  if (!request || typeof request !== 'object') return picked;
  for (const field of SIZES) {
    const value = request[field];
    if (isLength(value)) picked[field] = Math.round(value);
  }
  if (typeof request.title === 'string') picked.title = request.title;
  for (const field of FLAGS) {
    const value = request[field];
    if (typeof value === 'boolean') picked[field] = value;
  }
  if (isCoordinate(request.x) && isCoordinate(request.y)) {
    const width = Math.max(picked.width ?? size.width, picked.minWidth ?? 0);
    const height = Math.max(picked.height ?? size.height, picked.minHeight ?? 0);
    const position = onADisplay(request.x, request.y, width, height);
    if (position) Object.assign(picked, position);
  }
  return picked;
}
