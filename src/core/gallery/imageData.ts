/** One found picture: the address the gallery page shows and the full-size address. */
export class ImageData {
  constructor(
    readonly thumbnailUrl: string,
    readonly fullImageUrl: string,
  ) {}

  /**
   * Identity from both addresses. The length prefix keeps it unambiguous whatever characters the
   * addresses hold, so two different pairs can never share a key.
   */
  get key(): string {
    // Kept: a reading looks each pair up twice, in its page's set and in the gallery's.
    return (this.#key ??= `${this.thumbnailUrl.length}:${this.thumbnailUrl}${this.fullImageUrl}`);
  }

  #key: string | undefined;

  equals(other: ImageData): boolean {
    return this.thumbnailUrl === other.thumbnailUrl && this.fullImageUrl === other.fullImageUrl;
  }

  toJson(): { thumbnailUrl: string; fullImageUrl: string } {
    return { thumbnailUrl: this.thumbnailUrl, fullImageUrl: this.fullImageUrl };
  }
}

/** Found pictures without repeats, in the order first found, with constant-time membership. */
export class ImageDataSet implements Iterable<ImageData> {
  private readonly byKey = new Map<string, ImageData>();

  constructor(images: Iterable<ImageData> = []) {
    for (const image of images) this.add(image);
  }

  /** Adds the pair unless an equal one is already in; tells whether it was added. */
  add(image: ImageData): boolean {
    const key = image.key;
    if (this.byKey.has(key)) return false;
    this.byKey.set(key, image);
    return true;
  }

  has(image: ImageData): boolean {
    return this.byKey.has(image.key);
  }

  get size(): number {
    return this.byKey.size;
  }

  values(): IterableIterator<ImageData> {
    return this.byKey.values();
  }

  [Symbol.iterator](): IterableIterator<ImageData> {
    return this.byKey.values();
  }

  toArray(): ImageData[] {
    return [...this.byKey.values()];
  }
}
