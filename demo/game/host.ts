// What the desktop program puts into the game window before this page runs.

interface CompanionAddressView {
  name: string;
  address: string;
  url: string;
}

export interface CompanionStatusView {
  running: boolean;
  port?: number;
  addresses: CompanionAddressView[];
  pairing: boolean;
  pairUrl?: string;
  code?: string;
  codeLocked: boolean;
  offerExpiresAt?: number;
  phones: { id: number; label: string; live: boolean }[];
  clients: number;
  error?: string;
}

interface VlkCompanion {
  start(): Promise<CompanionStatusView>;
  stop(): Promise<CompanionStatusView>;
  status(): Promise<CompanionStatusView>;
  newOffer(): Promise<CompanionStatusView>;
  pairing(open: boolean): Promise<CompanionStatusView>;
  disconnect(id: number | 'all'): Promise<CompanionStatusView>;
  /**
   * Gives back no result to await; the game calls it about ten times a second for 's'.
   */
  publish(kind: 'static' | 's', payload: object): void;
  onStatus(listener: (status: CompanionStatusView) => void): () => void;
}

export interface VlkHost {
  readonly kind: string;
  readonly appVersion: string;
  /**
   * The result is unknown, so the reader must check its shape before use.
   */
  readJson(file: 'settings' | 'save'): Promise<unknown>;
  writeJson(file: 'settings' | 'save', data: unknown): Promise<void>;
  saveImage(name: string, dataUrl: string): Promise<string>;
  setFullscreen(on: boolean): Promise<void>;
  quit(): void;
  readonly companion: VlkCompanion;
}

declare global {
  /** Absent when the page is opened outside the program. */
  const vlkHost: VlkHost | undefined;
}
