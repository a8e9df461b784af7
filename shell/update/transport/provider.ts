import type { OpenOptions, RemoteStream } from './http.js';

/** One copy of the store alone, as the failover offers it for checks of each copy. */
export interface SourceView {
  readonly kind: string;
  open(name: string, options?: OpenOptions): Promise<RemoteStream>;
}

/** Turns a store file's name into an opened file, wherever the store lives. */
export interface Provider extends SourceView {
  /** Each source alone, in the order of the moment; only a failover over several sources has it. */
  alternatives?(): readonly SourceView[];
}

/** A log sink: one line of text. */
export type LogSink = (line: string) => void;
