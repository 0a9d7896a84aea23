// Asks the browser to keep the origin's storage (the draft and the picture files) under storage pressure.
// Asked once at start and, if that was not granted, once more after the first photo: Chromium grants it by
// how the site is used, and a capture under way is the moment it matters. The outcome is never shown.

export interface StoragePersist {
  persist(): Promise<boolean>;
}

export class DurableStorage {
  private inicio: Promise<boolean> | undefined;
  private segundaVez = false;

  constructor(private readonly storage: StoragePersist | undefined) {}

  /** The request at start; later calls give the same answer. */
  alIniciar(): Promise<boolean> {
    this.inicio ??= this.pide();
    return this.inicio;
  }

  /** After a photo: asks again once, when the request at start was not granted. */
  async trasFoto(): Promise<void> {
    if (this.segundaVez) return;
    this.segundaVez = true;
    if (!(await this.alIniciar())) await this.pide();
  }

  private async pide(): Promise<boolean> {
    if (!this.storage) return false;
    try {
      return await this.storage.persist();
    } catch {
      return false;
    }
  }
}
