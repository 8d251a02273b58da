import type { NativeImage } from './types.js';

/**
 * An image that only remembers where it came from. Neither back end draws images itself (Linux
 * has no tray), so this is all a tray or window icon needs of one here.
 */
export class SourceImage implements NativeImage {
  private template = false;
  constructor(readonly source: string, private readonly empty: boolean) {}
  isEmpty(): boolean {
    return this.empty;
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  resize(): NativeImage {
    return this;
  }
}

/** An image made from a file path or from encoded bytes. */
export function imageFrom(source: string | Buffer): SourceImage {
  const label = typeof source === 'string' ? source : `buffer:${source.length}`;
  return new SourceImage(label, source.length === 0);
}
