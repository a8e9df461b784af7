/**
 * Several ranges of one file in one request: the `Range` header that asks
 * for them and a reader of the `multipart/byteranges` answer. The reader is
 * strict on purpose: a part that is not exactly one of the ranges asked for,
 * a range answered twice, headers that are not headers or a delimiter that
 * is not the boundary are a `ByteRangesRefused`, and the caller goes back to
 * one range per request rather than guessing at what the server meant. A
 * body that breaks off is a `NetworkError`, as for a single range.
 */
import { NetworkError } from './errors.js';

/** Ranges per request at most: past that some servers answer the whole file, and the header grows long. */
export const MAX_RANGES_PER_REQUEST = 64;
/** Characters of the header's value at most; servers refuse header lines of a few KiB. */
export const MAX_RANGES_HEADER_CHARS = 2000;
/** A part's header line or a delimiter line is short; anything longer is not one. */
const MAX_LINE_BYTES = 1024;
/** Lines of a part's headers, and of a preamble, at most. */
const MAX_HEADER_LINES = 16;

/** A range with its last byte: what a multipart request asks for. */
export interface ClosedRange {
  readonly start: number;
  readonly end: number;
}

/** The value of a `Range` header that asks for `ranges`, in their order. */
export function rangesValue(ranges: readonly ClosedRange[]): string {
  return `bytes=${ranges.map((range) => `${range.start}-${range.end}`).join(',')}`;
}

/** Whether `ranges` may go in one request under the caps. */
export function rangesFit(ranges: readonly ClosedRange[]): boolean {
  return ranges.length <= MAX_RANGES_PER_REQUEST && rangesValue(ranges).length <= MAX_RANGES_HEADER_CHARS;
}

/** The boundary of a `multipart/byteranges` content type, or none for any other type. */
export function byteRangesBoundary(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const [type, ...parameters] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/byteranges') return undefined;
  for (const parameter of parameters) {
    const at = parameter.indexOf('=');
    if (at < 0 || parameter.slice(0, at).trim().toLowerCase() !== 'boundary') continue;
    let value = parameter.slice(at + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    // A boundary is 1 to 70 characters of a small set; anything else cannot be found reliably.
    return /^[0-9A-Za-z'()+_,\-./:=? ]{1,70}$/.test(value) && !value.endsWith(' ') ? value : undefined;
  }
  return undefined;
}

/** The server's multipart answer is not one this reader takes: ask one range per request instead. */
export class ByteRangesRefused extends Error {
  override name = 'ByteRangesRefused';
}

const PART_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/**
 * Reads the parts of a `multipart/byteranges` body, each checked against
 * the ranges asked for, in the order the server gives them. `onBytes` hears
 * of every byte received, delimiters and headers included.
 */
export class ByteRangesReader {
  private held: Buffer = Buffer.alloc(0);
  private left = 0;
  private started = false;
  private readonly served = new Set<number>();

  constructor(
    private readonly source: AsyncIterator<Buffer>,
    private readonly boundary: string,
    private readonly asked: readonly ClosedRange[],
    private readonly onBytes: (count: number) => void = () => undefined,
  ) {}

  /**
   * The next part: the index of the asked range it answers. Fails when the
   * body closes before every asked range was answered. What the caller left
   * unread of the part before is passed over.
   */
  async nextPart(): Promise<number> {
    while ((await this.read()) !== undefined);
    if (this.started) {
      // The body of a part is followed by a line break before the delimiter.
      if ((await this.line()) !== '') throw new ByteRangesRefused('a part is longer than its Content-Range says');
    }
    // A delimiter may carry spaces and tabs before its line break.
    let delimiter = (await this.line()).trimEnd();
    if (!this.started) {
      // A preamble is allowed before the first delimiter.
      for (let lines = 0; delimiter !== `--${this.boundary}` && delimiter !== `--${this.boundary}--`; lines++) {
        if (lines >= MAX_HEADER_LINES) throw new ByteRangesRefused('no multipart delimiter where the body begins');
        delimiter = (await this.line()).trimEnd();
      }
      this.started = true;
    }
    if (delimiter === `--${this.boundary}--`) {
      throw new ByteRangesRefused(`the answer holds ${this.served.size} of the ${this.asked.length} ranges asked for`);
    }
    if (delimiter !== `--${this.boundary}`) throw new ByteRangesRefused('a multipart delimiter is not the boundary');
    let range: ClosedRange | undefined;
    for (let lines = 0; ; lines++) {
      if (lines > MAX_HEADER_LINES) throw new ByteRangesRefused('a part has too many header lines');
      const text = await this.line();
      if (text === '') break;
      const colon = text.indexOf(':');
      if (colon <= 0) throw new ByteRangesRefused('a part header is not a header');
      if (text.slice(0, colon).trim().toLowerCase() !== 'content-range') continue;
      const match = PART_RANGE.exec(text.slice(colon + 1).trim());
      if (match === null) throw new ByteRangesRefused('a part has no usable Content-Range');
      range = { start: Number(match[1]), end: Number(match[2]) };
    }
    if (range === undefined) throw new ByteRangesRefused('a part has no Content-Range');
    const found = range;
    const index = this.asked.findIndex((asked, at) => !this.served.has(at) && asked.start === found.start && asked.end === found.end);
    if (index < 0) throw new ByteRangesRefused(`a part holds bytes ${found.start}-${found.end}, which were not asked for`);
    this.served.add(index);
    this.left = found.end - found.start + 1;
    return index;
  }

  /** The next bytes of the current part; none once it is read to its end. */
  async read(): Promise<Buffer | undefined> {
    if (this.left === 0) return undefined;
    if (this.held.length === 0) this.held = await this.pull();
    const bytes = this.held.subarray(0, Math.min(this.left, this.held.length));
    this.held = this.held.subarray(bytes.length);
    this.left -= bytes.length;
    return bytes;
  }

  /** The bytes of the current part as an iterator. */
  partBytes(): AsyncIterator<Buffer> {
    return {
      next: async () => {
        const bytes = await this.read();
        return bytes === undefined ? { done: true, value: undefined } : { done: false, value: bytes };
      },
    };
  }

  /** One line without its line break. */
  private async line(): Promise<string> {
    for (;;) {
      const end = this.held.indexOf(0x0a);
      if (end >= 0) {
        if (end > MAX_LINE_BYTES) throw new ByteRangesRefused('a multipart line is too long');
        const text = this.held.subarray(0, end).toString('latin1');
        this.held = this.held.subarray(end + 1);
        return text.endsWith('\r') ? text.slice(0, -1) : text;
      }
      if (this.held.length > MAX_LINE_BYTES) throw new ByteRangesRefused('a multipart line is too long');
      const more = await this.pull();
      this.held = this.held.length === 0 ? more : Buffer.concat([this.held, more]);
    }
  }

  private async pull(): Promise<Buffer> {
    const next = await this.source.next();
    if (next.done === true) {
      // Within a part the bytes are owed as for a single range; between parts the server chose to stop.
      if (this.left > 0) throw new NetworkError('the answer ended inside a part');
      throw new ByteRangesRefused(`the answer ended after ${this.served.size} of the ${this.asked.length} ranges asked for`);
    }
    this.onBytes(next.value.length);
    return next.value;
  }
}
