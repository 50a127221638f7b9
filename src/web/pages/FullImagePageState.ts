/*
 * Holds the logic of the single-picture preview: which picture is current, the zoom remembered for
 * each, and the copy and download actions. Every index from outside passes through one clamp, so
 * the title, the current picture and the actions agree. The actions are asynchronous and may
 * finish after the page has closed, so they check `mounted` before showing a message or changing
 * state.
 */
import type { ImageDataJson } from '../../api/gallery.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import { failureText } from './failureText.ts';

/** Main folder of pictures saved one by one from the preview. */
export const SINGLE_IMAGES_FOLDER = 'SingleImages';
/** Zoom limits, as multiples of the fitted size. */
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 4;

export interface FullImagePageProps {
  images: ImageDataJson[];
  initialIndex: number;
}

export interface SingleDownloadArgs {
  url: string;
  folderName: string;
  subFolderName: string;
  /**
   * Reports the final outcome and may come after the promise of `addDownload` has settled.
   */
  onComplete?: (success: boolean) => void;
  onProgress?: (progress: number) => void;
}

export interface PreviewServices {
  downloads: { addDownload(args: SingleDownloadArgs): Promise<void> };
  clipboard: { setData(text: string): Promise<void> };
  showSnackBar(text: string): void;
  now(): Date;
}

/** One picture's zoom and pan; offsets are in the viewer's unscaled pixels. */
export interface ZoomTransform {
  zoom: number;
  offsetX: number;
  offsetY: number;
}

/**
 * Frozen because this one object is handed out for every picture without an entry; a change to it
 * would affect them all.
 */
export const IDENTITY_TRANSFORM: ZoomTransform = Object.freeze({ zoom: 1, offsetX: 0, offsetY: 0 });

/** The local date as YYYY-MM-DD: the sub-folder of a picture saved singly. */
export function localDateFolder(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Uses the local calendar parts, as `toISOString` would give the UTC day, which can differ near
  // midnight. Months count from 0, hence the + 1.
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function clampZoom(zoom: number): number {
  // NaN and both infinities become 1, so Infinity does not end at `MAX_ZOOM`. Finite values are
  // limited: 9 gives 4 and 0.01 gives 0.1.
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

export class _FullImagePageState extends ScreenState<FullImagePageProps> {
  _currentIndex = 0;
  _isDownloading = false;
  /** One transform per picture position; a missing entry is the identity. */
  readonly _transforms = new Map<number, ZoomTransform>();

  constructor(readonly services: PreviewServices) {
    super();
  }

  override initState(): void {
    super.initState();
    // Done here and not in the constructor, because clamping needs the widget.
    this._currentIndex = this._clampIndex(this.widget.initialIndex);
    this.setState();
  }

  override dispose(): void {
    this._transforms.clear();
    super.dispose();
  }

  get _title(): string {
    return `Image ${this._currentIndex + 1} of ${this.widget.images.length}`;
  }

  get _currentImage(): ImageDataJson | undefined {
    return this.widget.images[this._currentIndex];
  }

  private _clampIndex(index: number): number {
    const last = this.widget.images.length - 1;
    // NaN becomes 0 and fractions are cut off. With no images `last` is -1 and the outer limit
    // still gives 0, where `_currentImage` is undefined.
    return Math.max(0, Math.min(last, Math.trunc(index) || 0));
  }

  _onPageChanged(index: number): void {
    const next = this._clampIndex(index);
    // Compared after clamping, so paging past the end from the last picture causes no redraw.
    if (next === this._currentIndex) return;
    this.setState(() => {
      this._currentIndex = next;
    });
  }

  _transformFor(index: number): ZoomTransform {
    return this._transforms.get(index) ?? IDENTITY_TRANSFORM;
  }

  _rememberTransform(index: number, transform: ZoomTransform): void {
    const zoom = clampZoom(transform.zoom);
    // An identity transform is removed instead of stored, so zooming back out frees the entry and
    // reads return the shared constant.
    if (zoom === 1 && transform.offsetX === 0 && transform.offsetY === 0) this._transforms.delete(index);
    else this._transforms.set(index, { zoom, offsetX: transform.offsetX, offsetY: transform.offsetY });
  }

  async _copyImageUrl(): Promise<void> {
    const image = this._currentImage;
    if (!image) return;
    await this.services.clipboard.setData(image.fullImageUrl);
    if (this.mounted) this.services.showSnackBar('Image URL copied to clipboard');
  }

  async _downloadImage(url: string): Promise<void> {
    // Set before the first await, so the button is disabled as soon as the call returns.
    this.setState(() => {
      this._isDownloading = true;
    });
    try {
      await this.services.downloads.addDownload({
        url,
        folderName: SINGLE_IMAGES_FOLDER,
        subFolderName: localDateFolder(this.services.now()),
        onProgress: () => {},
        onComplete: (success) => {
          if (this.mounted)
            this.services.showSnackBar(success ? 'Added to download manager' : 'Failed to add download');
        },
      });
    } catch (e) {
      // Reached when the queue refuses the request outright; a download that fails later reports
      // false to `onComplete` instead.
      if (this.mounted) this.services.showSnackBar(`Failed to download: ${failureText(e)}`);
    } finally {
      // Runs after success and refusal alike, so the spinner ends once the request is accepted or
      // refused, not when the picture has been saved.
      if (this.mounted) {
        this.setState(() => {
          this._isDownloading = false;
        });
      }
    }
  }
}
