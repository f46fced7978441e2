// Screen and window sources of the stand-in, with thumbnails, scripted by the test.
import type { DesktopCapturer, DesktopCapturerSource, ThumbnailImage } from '../types';

export interface StandinSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  display_id?: string;
  /** The JPEG bytes the thumbnail encodes to; none: an empty thumbnail. */
  jpeg?: string | null;
}

function thumbnail(jpeg: string | null | undefined, drawn: boolean): ThumbnailImage {
  const empty = !drawn || jpeg === null || jpeg === undefined;
  return {
    isEmpty: () => empty,
    toJPEG: (quality: number) => (empty ? Buffer.alloc(0) : Buffer.from(`${jpeg}@q${quality}`)),
  };
}

export function createStandinCapturer() {
  let sources: StandinSource[] = [];
  let nextFailure: Error | null = null;
  const calls: { types: string[]; thumbnailSize?: { width: number; height: number } }[] = [];
  const desktopCapturer: DesktopCapturer = {
    async getSources(options) {
      calls.push({ types: [...options.types], thumbnailSize: options.thumbnailSize });
      await Promise.resolve();
      if (nextFailure) {
        const failure = nextFailure;
        nextFailure = null;
        throw failure;
      }
      // The runtime draws thumbnails only at a size above zero.
      const size = options.thumbnailSize ?? { width: 150, height: 150 };
      const drawn = size.width > 0 && size.height > 0;
      return sources
        .filter((source) => options.types.includes(source.kind))
        .map((source): DesktopCapturerSource => ({
          id: source.id,
          name: source.name,
          display_id: source.display_id ?? '',
          thumbnail: thumbnail(source.jpeg, drawn),
        }));
    },
  };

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
    },
  };
}
