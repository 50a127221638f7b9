/*
 * Wraps the host's endpoints in methods that send one HTTP request and check the answer against a
 * zod schema. Plain calls go through call, which builds on raw; the two streaming methods take the
 * response from raw and split it with readLines, yielding checked events as they arrive. A non-2xx
 * answer becomes an ApiError before a caller sees it. The secret is the one piece of changing
 * state, read afresh for each request.
 */
import { z } from 'zod';
import { ApiErrorBody, Ok, SECRET_HEADER } from './common.ts';
import { DeviceProfile, MediaPermissionResponse } from './device.ts';
import {
  DeleteFolderResponse,
  QueueBatchResponse,
  VisibleDownloads,
  type DeleteFolderBody,
  type QueueBatchBody,
  type QueueOneBody,
} from './downloads.ts';
import { ServerEvent } from './events.ts';
import { ReadGalleryEvent, type ReadGalleryBody } from './gallery.ts';
import { HistoryList, SaveHistoryResponse, type SaveHistoryBody } from './history.ts';
import { ChannelList, NotificationList } from './notifications.ts';
import { PrefReadResponse, type PrefValue } from './prefs.ts';
import { SessionResponse } from './session.ts';
import { SiteInfo, SiteStatus } from './site.ts';

/** A refusal or failure reported by the host, with its catalogue code. */
export class ApiError extends Error {
  /**
   * status is the HTTP status; code and field come from the error body. When that body cannot be
   * read, code is 'http_error' and field is undefined.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

export interface ApiClientOptions {
  /** Origin of the host; empty for the page's own origin. */
  baseUrl?: string;
  secret?: string;
  fetch?: typeof fetch;
}

/** The typed client of the host's API, used by the web app (and by tests). */
export class ApiClient {
  /**
   * May be assigned after construction: openSession returns its answer without storing anything
   * here, and a new value counts from the next request.
   */
  secret: string | undefined;
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    this.secret = options.secret;
    // The arrow matters: a browser's own fetch, called as this.fetchImpl(...), would get the
    // client as its this and throw.
    this.fetchImpl = options.fetch ?? ((...args) => fetch(...args));
  }

  private headers(json: boolean): Record<string, string> {
    const h: Record<string, string> = {};
    if (this.secret) h[SECRET_HEADER] = this.secret;
    if (json) h['content-type'] = 'application/json';
    return h;
  }

  /**
   * Only undefined means no body; {} is still sent as JSON with its content type. Network failures
   * and aborts reject with fetch's own error, not an ApiError.
   */
  async raw(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Response> {
    const res = await this.fetchImpl(`${this.baseUrl}${path}`, {
      method,
      headers: this.headers(body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      signal,
    });
    if (!res.ok) throw await toApiError(res);
    return res;
  }

  /**
   * An answer that does not fit the schema rejects with a zod error, so callers get a checked T or
   * nothing.
   */
  private async call<T>(schema: z.ZodType<T>, method: string, path: string, body?: unknown): Promise<T> {
    const res = await this.raw(method, path, body);
    return schema.parse(await res.json());
  }

  // Session
  openSession(code?: string) {
    return this.call(SessionResponse, 'POST', '/api/session', code ? { code } : {});
  }

  // Site and device
  site() {
    return this.call(SiteInfo, 'GET', '/api/site');
  }
  siteStatus() {
    return this.call(SiteStatus, 'GET', '/api/site/status');
  }
  device() {
    return this.call(DeviceProfile, 'GET', '/api/device');
  }
  requestMediaPermission() {
    return this.call(MediaPermissionResponse, 'POST', '/api/device/media-permission', {});
  }

  // Preferences
  async getPref(key: string): Promise<PrefValue | null> {
    // Encoding keeps the key one path segment: 'a/b' is sent as 'a%2Fb'.
    return (await this.call(PrefReadResponse, 'GET', `/api/prefs/${encodeURIComponent(key)}`)).value;
  }
  setPref(key: string, value: PrefValue) {
    return this.call(Ok, 'PUT', `/api/prefs/${encodeURIComponent(key)}`, { value });
  }
  clearPrefs() {
    return this.call(Ok, 'POST', '/api/prefs/clear', {});
  }

  // Notifications
  notifications() {
    return this.call(NotificationList, 'GET', '/api/notifications');
  }
  channels() {
    return this.call(ChannelList, 'GET', '/api/notifications/channels');
  }
  clearNotifications() {
    return this.call(Ok, 'POST', '/api/notifications/clear', {});
  }

  // Link history
  history() {
    return this.call(HistoryList, 'GET', '/api/history');
  }
  saveToHistory(body: SaveHistoryBody) {
    return this.call(SaveHistoryResponse, 'POST', '/api/history', body);
  }

  // Gallery reading: newline-delimited JSON events; aborting the signal stops the reading.
  async *readGallery(body: ReadGalleryBody, signal?: AbortSignal): AsyncGenerator<ReadGalleryEvent> {
    const res = await this.raw('POST', '/api/gallery/read', body, signal);
    for await (const line of readLines(res)) {
      // Blank lines are skipped. A malformed line throws and ends the reading, while an event of
      // type 'error' is yielded like the others, so the caller must look for it.
      if (line.trim()) yield ReadGalleryEvent.parse(JSON.parse(line));
    }
  }

  // Diagnostics: the lines go to the host's debug log, in order.
  debugLog(lines: string[]) {
    return this.call(Ok, 'POST', '/api/debug-log', { lines });
  }

  // Download queue
  visibleDownloads() {
    return this.call(VisibleDownloads, 'GET', '/api/downloads');
  }
  queueBatch(body: QueueBatchBody) {
    return this.call(QueueBatchResponse, 'POST', '/api/downloads/batch', body);
  }
  queueOne(body: QueueOneBody) {
    return this.call(Ok, 'POST', '/api/downloads/one', body);
  }
  pauseDownload(url: string) {
    return this.call(Ok, 'POST', '/api/downloads/pause', { url });
  }
  resumeDownload(url: string) {
    return this.call(Ok, 'POST', '/api/downloads/resume', { url });
  }
  cancelDownload(url: string) {
    return this.call(Ok, 'POST', '/api/downloads/cancel', { url });
  }
  removeCompletedDownload(url: string) {
    return this.call(Ok, 'POST', '/api/downloads/remove', { url });
  }
  deleteTaskFolder(body: DeleteFolderBody) {
    return this.call(DeleteFolderResponse, 'POST', '/api/downloads/delete-folder', body);
  }

  /** Opens this window's event stream; events arrive until the signal aborts or the host goes away. */
  async *events(windowId: string, signal?: AbortSignal): AsyncGenerator<ServerEvent> {
    const res = await this.raw(
      'GET',
      `/api/events?windowId=${encodeURIComponent(windowId)}`,
      undefined,
      signal,
    );
    let data = '';
    for await (const line of readLines(res)) {
      // Payload lines gather until a blank line closes the event; other fields and comment lines
      // are ignored. 'data: {"type":"notificationsCleared"}' loses its first five characters and
      // the leading space, leaving plain JSON.
      if (line.startsWith('data:')) data += line.slice(5).trimStart();
      else if (line === '' && data) {
        // safeParse drops an event of unknown type or shape and keeps the stream open; text that
        // is not JSON still throws and ends it.
        const parsed = ServerEvent.safeParse(JSON.parse(data));
        data = '';
        if (parsed.success) yield parsed.data;
      }
    }
  }
}

/**
 * A body that is not JSON, or is JSON of another shape, lands in the catch, so the caller still
 * learns the status.
 */
async function toApiError(res: Response): Promise<ApiError> {
  try {
    const body = ApiErrorBody.parse(await res.json());
    return new ApiError(res.status, body.error.code, body.error.message, body.error.field);
  } catch {
    return new ApiError(res.status, 'http_error', `The host answered ${res.status}.`);
  }
}

/**
 * Splits the body at newlines wherever the chunks fall: 'ab\ncd' then 'e\r\n' gives 'ab' and
 * 'cde'. A response without a body gives no lines.
 */
async function* readLines(res: Response): AsyncGenerator<string> {
  if (!res.body) return;
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // stream: true holds back a character whose UTF-8 bytes are split between two chunks until
      // the rest arrives.
      buffered += decoder.decode(value, { stream: true });
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        yield buffered.slice(0, nl).replace(/\r$/, '');
        buffered = buffered.slice(nl + 1);
      }
    }
    // Flushes the decoder, then yields a last line that had no newline.
    buffered += decoder.decode();
    if (buffered) yield buffered;
  } finally {
    reader.releaseLock();
  }
}
