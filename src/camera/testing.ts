// Test helpers for the picture files: a folder in memory.
import type { PictureFolder } from './picturefiles';

/** A folder in memory that records the order of its removals; a missing file fails as OPFS fails. */
export class MemoryFolder implements PictureFolder {
  readonly files = new Map<string, Blob>();
  readonly removed: string[] = [];
  async write(name: string, data: Blob) {
    this.files.set(name, data);
  }
  async file(name: string) {
    const data = this.files.get(name);
    if (!data) throw new DOMException(`No file ${name}`, 'NotFoundError');
    return new File([data], name);
  }
  async remove(name: string) {
    if (this.files.delete(name)) this.removed.push(name);
  }
  async names() {
    return [...this.files.keys()];
  }
}
