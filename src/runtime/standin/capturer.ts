// Screen and window sources of the stand-in, with thumbnails, scripted by the test; under Wayland each
// listing waits at the system's picker, and on macOS the screen-recording grant decides.
import type { DesktopCapturer, DesktopCapturerSource, MediaAccessStatus, ThumbnailImage } from '../types';

export interface StandinSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  display_id?: string;
  /** The JPEG bytes the thumbnail encodes to; none: an empty thumbnail. */
  jpeg?: string | null;
}

export interface CapturerOptions {
  platform: NodeJS.Platform;
  /** Every listing opens the system's picker (Linux under Wayland). */
  picker: boolean;
  /** The system's record of the screen-recording grant, which the capturer reads and a prompt changes. */
  screenAccess: { get(): MediaAccessStatus; set(status: MediaAccessStatus): void };
}

/** The runtime's text for a listing that found nothing to answer with. */
export const SOURCES_FAILED = 'Failed to get sources.';

function thumbnail(jpeg: string | null | undefined, drawn: boolean): ThumbnailImage {
  const empty = !drawn || jpeg === null || jpeg === undefined;
  return {
    isEmpty: () => empty,
    toJPEG: (quality: number) => (empty ? Buffer.alloc(0) : Buffer.from(`${jpeg}@q${quality}`)),
  };
}

interface OpenPicker {
  offered: StandinSource[];
  drawn: boolean;
  choose(sources: DesktopCapturerSource[]): void;
  dismiss(): void;
}

export function createStandinCapturer(options: CapturerOptions) {
  let sources: StandinSource[] = [];
  let nextFailure: Error | null = null;
  const calls: { types: string[]; thumbnailSize?: { width: number; height: number } }[] = [];
  const pickers: OpenPicker[] = [];
  const records = { pickersOpened: 0, screenRecordingPrompts: 0 };

  const asSource = (source: StandinSource, drawn: boolean): DesktopCapturerSource => ({
    id: source.id,
    name: source.name,
    display_id: source.display_id ?? '',
    thumbnail: thumbnail(source.jpeg, drawn),
  });

  const desktopCapturer: DesktopCapturer = {
    async getSources(request) {
      calls.push({ types: [...request.types], thumbnailSize: request.thumbnailSize });
      await Promise.resolve();
      if (nextFailure) {
        const failure = nextFailure;
        nextFailure = null;
        throw failure;
      }
      // As the runtime on macOS: without the screen-recording grant the listing fails, and the system asks
      // the user only the first time, with its own prompt; a later grant counts from the next start.
      if (options.platform === 'darwin' && options.screenAccess.get() !== 'granted') {
        if (options.screenAccess.get() === 'not-determined') {
          records.screenRecordingPrompts++;
          options.screenAccess.set('denied');
        }
        throw new Error(SOURCES_FAILED);
      }
      // The runtime draws thumbnails only at a size above zero.
      const size = request.thumbnailSize ?? { width: 150, height: 150 };
      const drawn = size.width > 0 && size.height > 0;
      const offered = sources.filter((source) => request.types.includes(source.kind));
      if (!options.picker) return offered.map((source) => asSource(source, drawn));
      // As the runtime under Wayland: the desktop portal's picker opens for this one call and answers the
      // single source the user picks; a dismissed picker fails the call.
      records.pickersOpened++;
      return new Promise<DesktopCapturerSource[]>((resolve, reject) => {
        pickers.push({
          offered,
          drawn,
          choose: resolve,
          dismiss: () => reject(new Error(SOURCES_FAILED)),
        });
      });
    },
  };

  function takePicker(): OpenPicker {
    const picker = pickers.shift();
    if (!picker) throw new Error('no source picker is open');
    return picker;
  }

  return {
    members: { desktopCapturer },
    control: {
      /** The screens and windows open now. */
      setSources(next: StandinSource[]) {
        sources = next.map((source) => ({ ...source }));
      },
      /** The next listing fails with this error. */
      failNext(error: Error) {
        nextFailure = error;
      },
      calls,
      records,
      /** Pickers open now, waiting for the user. */
      openPickers: () => pickers.length,
      /** The user picks one source in the oldest open picker. */
      pick(id: string) {
        const picker = takePicker();
        const source = picker.offered.find((offered) => offered.id === id);
        if (!source) throw new Error(`the picker offers no source ${id}`);
        picker.choose([asSource(source, picker.drawn)]);
      },
      /** The user closes the oldest open picker without picking. */
      dismiss() {
        takePicker().dismiss();
      },
    },
  };
}
