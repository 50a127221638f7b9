import { debugLog } from '../log.ts';
import type { PrefStore } from '../prefs/store.ts';
import { LinkHistoryItem, type LinkHistoryItemJson } from './linkHistoryItem.ts';
import { LocalTimestamp } from './localTimestamp.ts';

export const LINK_HISTORY_KEY = 'link_history';

export interface SaveToHistoryInput {
  url: string;
  /** The main folder name in force when the address was read. */
  celebrityName: string;
  galleryTitle?: string | null;
}

/** A stored entry: its text, and its record when the text is a valid one. */
interface StoredEntry {
  text: string;
  item: LinkHistoryItem | null;
}

/**
 * The link history over the preference store: one JSON text per record, oldest first.
 * A stored text that is not a valid record is skipped when reading and kept as it is when the
 * list is changed, so one damaged entry never hides or costs the others.
 */
export class LinkHistory {
  private readonly now: () => LocalTimestamp;

  constructor(
    private readonly store: PrefStore,
    options: { now?: () => LocalTimestamp } = {},
  ) {
    this.now = options.now ?? LocalTimestamp.now;
  }

  /** Every valid record, in stored order. */
  read(): { items: LinkHistoryItem[] } {
    return { items: this.entries(true).flatMap((e) => (e.item ? [e.item] : [])) };
  }

  readJson(): { items: LinkHistoryItemJson[] } {
    return { items: this.read().items.map((item) => item.toJson()) };
  }

  /**
   * Appends a record made now unless one with the same address and the same celebrity name is
   * stored; tells whether it added. The test and the write happen in one synchronous step, so two
   * saves started together both see each other. Resolves once the list is persisted.
   */
  async _saveToHistory(input: SaveToHistoryInput): Promise<boolean> {
    const isSame = (item: LinkHistoryItem) =>
      item.url === input.url && item.celebrityName === input.celebrityName;
    if (this.entries(true).some((e) => e.item && isSame(e.item))) return false;
    const record = new LinkHistoryItem({
      url: input.url,
      celebrityName: input.celebrityName,
      galleryTitle: input.galleryTitle ?? null,
      timestamp: this.now(),
    });
    const text = JSON.stringify(record.toJson());
    let added = false;
    await this.store.updateList(LINK_HISTORY_KEY, () => {
      const current = this.entries(false);
      if (current.some((e) => e.item && isSame(e.item))) return current.map((e) => e.text);
      added = true;
      return [...current.map((e) => e.text), text];
    });
    return added;
  }

  /** Drops every record with the same address, celebrity name and instant; tells how many went. */
  async _removeHistoryItem(
    record: Pick<LinkHistoryItem, 'url' | 'celebrityName' | 'timestamp'>,
  ): Promise<number> {
    const matches = (item: LinkHistoryItem | null) =>
      item !== null &&
      item.url === record.url &&
      item.celebrityName === record.celebrityName &&
      item.timestamp.equalsInstant(record.timestamp);
    if (!this.entries(true).some((e) => matches(e.item))) return 0;
    let removed = 0;
    await this.store.updateList(LINK_HISTORY_KEY, () => {
      const current = this.entries(false);
      const kept = current.filter((e) => !matches(e.item));
      removed = current.length - kept.length;
      return kept.map((e) => e.text);
    });
    return removed;
  }

  /** Replaces the whole list (a restore from a backup). */
  write(items: readonly LinkHistoryItem[]): Promise<void> {
    return this.store.set(
      LINK_HISTORY_KEY,
      items.map((item) => JSON.stringify(item.toJson())),
    );
  }

  /**
   * The stored texts with their records. Reads the raw value rather than the typed list: a list
   * holding a non-text (a hand-edited file) would read as empty, and the next change would then
   * overwrite every record. Such elements are kept, as their JSON text.
   */
  private entries(log: boolean): StoredEntry[] {
    const raw = this.store.getRaw(LINK_HISTORY_KEY);
    if (raw === undefined) return [];
    let texts: string[];
    if (Array.isArray(raw)) {
      texts = (raw as unknown[]).map((v) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v))));
    } else {
      if (log) debugLog(`Link history is stored as ${typeof raw}, not as a list; keeping it as one entry`);
      texts = [typeof raw === 'string' ? raw : JSON.stringify(raw)];
    }
    return texts.map((text, i) => ({ text, item: decode(text, i, texts.length, log) }));
  }
}

function decode(text: string, index: number, count: number, log: boolean): LinkHistoryItem | null {
  try {
    return LinkHistoryItem.fromJson(JSON.parse(text));
  } catch (err) {
    if (log) {
      const reason = (err as Error).message;
      debugLog(
        `Link history entry ${index + 1} of ${count} skipped and kept as stored (${text.length} characters): ` +
          (reason.length > 160 ? `${reason.slice(0, 160)}…` : reason),
      );
    }
    return null;
  }
}
