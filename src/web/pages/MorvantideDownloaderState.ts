import type { ImageDataJson, ReadGalleryBody, ReadGalleryEvent } from '../../api/gallery.ts';
import { mark } from '../toolkit/perfMarks.ts';
import type { SaveHistoryBody } from '../../api/history.ts';
import { ScreenState, type BuildContext } from '../toolkit/ScreenState.ts';
import { failureText } from './failureText.ts';

/** Folder name used when the user sets or leaves the main folder field empty. */
export const DEFAULT_MAIN_FOLDER = 'MorvantideDownloads';

export interface MorvantideDownloaderProps {
  url?: string;
  folder?: string;
  title?: string;
}

export interface BatchItem {
  url: string;
  folderName: string;
  subFolderName: string;
}

/** What the screen needs from the rest of the app; the view passes the real services, tests a fake. */
export interface DownloaderServices {
  api: {
    site(): Promise<{ baseUrl: string }>;
    readGallery(body: ReadGalleryBody, signal?: AbortSignal): AsyncIterable<ReadGalleryEvent>;
    saveToHistory(body: SaveHistoryBody): Promise<unknown>;
  };
  downloads: { addBatch(items: BatchItem[], batchId: string): Promise<void> };
  permissions: {
    checkStoragePermissions(): Promise<boolean>;
    requestAllPermissions(context: BuildContext): Promise<boolean>;
  };
  clipboard: { setData(text: string): Promise<void>; getData(): Promise<string | null> };
  showSnackBar(text: string): void;
  debugPrint(line: string): void;
  openPreview(images: ImageDataJson[], index: number): void;
  openDownloadManager(): void;
  /** Milliseconds since the epoch; the batch id is made from it. */
  now(): number;
}

/** The text of a field, kept outside React so operations can read and write it directly. */
export class TextEditingController {
  text = '';
  clear(): void {
    this.text = '';
  }
}

/** Keyboard focus of a field, as the view reports it. */
export class FocusNode {
  hasFocus = false;
}

/**
 * Whether the trimmed text starts with the site's base address (exact, case-sensitive) and the host
 * ends there, so that "https://site.example.other" or another port never passes for the site; the
 * host applies the same rule.
 */
export function isValidMorvantideUrl(text: string, baseUrl: string): boolean {
  const trimmed = text.trim();
  if (!trimmed.startsWith(baseUrl)) return false;
  const next = trimmed.charAt(baseUrl.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}

/** The base address is compared bare; a trailing "/" from configuration would reject valid addresses. */
export function bareBaseUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}

export class _MorvantideDownloaderState extends ScreenState<MorvantideDownloaderProps> {
  readonly _urlController = new TextEditingController();
  readonly _folderController = new TextEditingController();
  readonly _urlFocusNode = new FocusNode();
  readonly _folderFocusNode = new FocusNode();

  _mainFolderName = '';
  _galleryFolderName = '';
  _images: ImageDataJson[] = [];
  /** A Set keeps insertion order, which is the order of selection. */
  _selectedIndices = new Set<number>();
  _isLoading = false;
  _currentPage = 0;
  _totalPages = 1;
  _errorMessage: string | null = null;
  _hasInitialized = false;

  /** The site's bare base address once loaded; until then the live check shows no error. */
  _baseUrl: string | null = null;
  private _siteLoad: Promise<string> | null = null;
  private _readAbort: AbortController | null = null;
  /** A second press while a batch is being handed over would open the manager twice. */
  private _queueing = false;

  constructor(readonly services: DownloaderServices) {
    super();
  }

  get _isSelectionMode(): boolean {
    return this._selectedIndices.size > 0;
  }

  get _canFetch(): boolean {
    return !this._isLoading && this._mainFolderName !== '';
  }

  get _canDownloadAll(): boolean {
    return !this._isLoading && this._images.length > 0 && this._mainFolderName !== '';
  }

  get _showSelectionDownload(): boolean {
    return this._images.length > 0 && this._isSelectionMode && !this._isLoading;
  }

  /** The live error of the address field, or null. */
  get _urlErrorText(): string | null {
    const text = this._urlController.text;
    if (text === '' || this._baseUrl === null) return null;
    return isValidMorvantideUrl(text, this._baseUrl) ? null : `URL must start with ${this._baseUrl}`;
  }

  override initState(): void {
    super.initState();
    void this._ensureBaseUrl().catch((e: unknown) =>
      this.services.debugPrint(`Site address not loaded: ${failureText(e)}`),
    );
    this._initializeFields();
  }

  override didUpdateWidget(oldWidget: MorvantideDownloaderProps): void {
    super.didUpdateWidget(oldWidget);
    if (oldWidget.url !== this.widget.url || oldWidget.folder !== this.widget.folder)
      this._initializeFields();
  }

  override dispose(): void {
    this._readAbort?.abort();
    this._readAbort = null;
    super.dispose();
  }

  /** Loads the base address once per set-up; a failed load is tried again on the next use. */
  _ensureBaseUrl(): Promise<string> {
    if (!this._siteLoad) {
      this._siteLoad = this.services.api.site().then(
        (info) => {
          const base = bareBaseUrl(info.baseUrl);
          this.setState(() => {
            this._baseUrl = base;
          });
          return base;
        },
        (e: unknown) => {
          this._siteLoad = null;
          throw e;
        },
      );
    }
    return this._siteLoad;
  }

  _showSnackBar(text: string): void {
    if (!this.mounted) return;
    this.services.showSnackBar(text);
  }

  _initializeFields(): void {
    const { url, folder } = this.widget;
    if (this._hasInitialized) {
      const urlSame = url === undefined || url === this._urlController.text;
      const folderSame = folder === undefined || folder === this._folderController.text;
      if (urlSame && folderSame) return;
    }
    if (url !== undefined) this._urlController.text = url;
    if (folder !== undefined) {
      this._mainFolderName = folder;
      this._folderController.text = folder;
    }
    if (url && folder && !this._hasInitialized) {
      // Handed-over addresses are read as given: no trimming, no validity test.
      setTimeout(() => {
        if (this.mounted) void this._processGallery(url);
      }, 0);
    }
    this._hasInitialized = true;
    this.setState();
  }

  _onAddFolderPressed(): void {
    const name = this._folderController.text.trim() || DEFAULT_MAIN_FOLDER;
    this.setState(() => {
      this._mainFolderName = name;
    });
    this._showSnackBar(`Main Folder Set To: ${name}`);
  }

  _onUrlChanged(text: string): void {
    this.setState(() => {
      this._urlController.text = text;
    });
  }

  _onFolderChanged(text: string): void {
    this.setState(() => {
      this._folderController.text = text;
    });
  }

  async _copyUrl(): Promise<void> {
    const text = this._urlController.text;
    if (text === '') return;
    await this.services.clipboard.setData(text);
    this._showSnackBar('URL copied to clipboard');
  }

  _clearUrl(): void {
    this.setState(() => this._urlController.clear());
  }

  async _onFetchPressed(): Promise<void> {
    if (!this._canFetch) return;
    const url = this._urlController.text.trim();
    if (url === '') {
      this._showSnackBar('Please enter a URL');
      return;
    }
    let base: string;
    try {
      base = await this._ensureBaseUrl();
    } catch (e) {
      this._showSnackBar(`Error: ${failureText(e)}`);
      return;
    }
    if (!isValidMorvantideUrl(url, base)) {
      this._showSnackBar(`Invalid URL: Must start with ${base}`);
      return;
    }
    await this._processGallery(url);
  }

  async _processGallery(url: string): Promise<void> {
    try {
      await this._saveToHistory(url);
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = true;
        this._images = [];
        this._selectedIndices = new Set();
        this._currentPage = 0;
        // An earlier failure must not stay on show over a new reading.
        this._errorMessage = null;
      });
      await this._checkPermissions();
      if (!this.mounted) return;
      if (this._mainFolderName === '') {
        const typed = this._folderController.text.trim();
        if (typed !== '') {
          this._mainFolderName = typed;
        } else {
          this._mainFolderName = DEFAULT_MAIN_FOLDER;
          this._folderController.text = DEFAULT_MAIN_FOLDER;
        }
      }
      const images = await this._readGallery(url, this._mainFolderName);
      if (!this.mounted) return;
      this.setState(() => {
        this._images = images;
        this._isLoading = false;
      });
      this._showSnackBar(images.length === 0 ? 'No images found!' : `Found ${images.length} images`);
    } catch (e) {
      if (!this.mounted) return;
      const message = `Error: ${failureText(e)}`;
      this.setState(() => {
        this._isLoading = false;
        this._errorMessage = message;
      });
      this._showSnackBar(message);
    }
  }

  /** Runs one reading on the host and follows its reports; the page's disposal aborts it. */
  private async _readGallery(url: string, folder: string): Promise<ImageDataJson[]> {
    this._readAbort?.abort();
    const abort = new AbortController();
    this._readAbort = abort;
    try {
      for await (const event of this.services.api.readGallery({ url, folder }, abort.signal)) {
        switch (event.type) {
          case 'start':
            this.setState(() => {
              this._galleryFolderName = event.galleryFolderName;
              this._totalPages = event.totalPages;
            });
            break;
          case 'progress':
            this.setState(() => {
              this._currentPage = event.current;
              this._totalPages = event.total;
            });
            break;
          case 'result':
            mark('gallery-result');
            return event.images;
          case 'error':
            throw new Error(event.message);
        }
      }
      throw new Error('The reading ended without a result');
    } finally {
      if (this._readAbort === abort) this._readAbort = null;
    }
  }

  async _checkPermissions(): Promise<void> {
    const { permissions } = this.services;
    let granted = await permissions.checkStoragePermissions();
    if (!granted) granted = await permissions.requestAllPermissions(this.context);
    if (granted) this._showSnackBar('Storage permission granted');
  }

  /** The host appends only when no record has both this address and this folder name, in one step. */
  async _saveToHistory(url: string): Promise<void> {
    await this.services.api.saveToHistory({
      url,
      celebrityName: this._mainFolderName,
      galleryTitle: this.widget.title ?? null,
    });
  }

  _toggleSelection(index: number): void {
    this.setState(() => {
      const next = new Set(this._selectedIndices);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      this._selectedIndices = next;
    });
  }

  _onCellTap(index: number): void {
    if (this._isSelectionMode) this._toggleSelection(index);
    else this.services.openPreview(this._images, index);
  }

  private _batchItems(images: ImageDataJson[]): BatchItem[] {
    return images.map((image) => ({
      url: image.fullImageUrl,
      folderName: this._mainFolderName,
      subFolderName: this._galleryFolderName,
    }));
  }

  /** Hands one batch to the queue and opens the manager; false when another hand-over is still running. */
  private async _queueBatch(images: ImageDataJson[]): Promise<boolean> {
    if (this._queueing) return false;
    this._queueing = true;
    try {
      const batchId = String(this.services.now());
      await this.services.downloads.addBatch(this._batchItems(images), batchId);
      this._showSnackBar(`Added ${images.length} images to download queue`);
      if (this.mounted) this.services.openDownloadManager();
    } catch (e) {
      this._showSnackBar(`Error adding downloads: ${failureText(e)}`);
    } finally {
      this._queueing = false;
    }
    return true;
  }

  async _downloadAllImages(): Promise<void> {
    await this._queueBatch(this._images);
  }

  async _downloadSelectedImages(): Promise<void> {
    if (this._selectedIndices.size === 0) {
      this._showSnackBar('No images selected');
      return;
    }
    const chosen = [...this._selectedIndices]
      .map((i) => this._images[i])
      .filter((image) => image !== undefined);
    if (!(await this._queueBatch(chosen))) return;
    this.setState(() => {
      this._selectedIndices = new Set();
    });
  }

  _clearAll(): void {
    this.setState(() => {
      this._urlController.clear();
      this._folderController.clear();
      this._images = [];
      this._selectedIndices = new Set();
      this._mainFolderName = '';
      this._galleryFolderName = '';
      this._currentPage = 0;
      this._totalPages = 1;
      this._errorMessage = null;
      this._hasInitialized = false;
    });
    this._showSnackBar('All fields and images cleared');
  }

  async _pasteFromClipboard(): Promise<void> {
    let text: string | null;
    try {
      text = await this.services.clipboard.getData();
    } catch (e) {
      this.services.debugPrint(`Clipboard read failed: ${failureText(e)}`);
      return;
    }
    if (!text) return;
    const trimmed = text.trim();
    this.setState(() => {
      this._urlController.text = trimmed;
    });
  }

  _handleFocusChange(hasFocus: boolean): void {
    if (this._urlFocusNode.hasFocus === hasFocus) return;
    this.services.debugPrint(
      hasFocus ? 'MorvantideDownloader TextField gained focus' : 'MorvantideDownloader TextField lost focus',
    );
    this.setState(() => {
      this._urlFocusNode.hasFocus = hasFocus;
    });
  }

  _onFolderFocusChange(hasFocus: boolean): void {
    this._folderFocusNode.hasFocus = hasFocus;
  }

  /** The line written on every redraw. */
  _buildDebugLine(): string {
    return `MorvantideDownloader build, urlFocus: ${this._urlFocusNode.hasFocus}, folderFocus: ${this._folderFocusNode.hasFocus}`;
  }
}
