// Test entry: the gallery rendered into #root over a tiny in-page photo store, with its decodes counted.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Galeria } from '../../src/views/registro/Galeria';

// Every bitmap decoded; one still holding pixels was neither drawn (moved into a canvas) nor closed.
const bitmaps: ImageBitmap[] = [];
const decode = window.createImageBitmap.bind(window) as (image: ImageBitmapSource, options?: ImageBitmapOptions) => Promise<ImageBitmap>;
window.createImageBitmap = (async (image: ImageBitmapSource, options?: ImageBitmapOptions) => {
  const bitmap = await decode(image, options);
  bitmaps.push(bitmap);
  return bitmap;
}) as typeof window.createImageBitmap;

export interface Removal {
  index: number;
  path: string | undefined;
  /** Height of the removed item when the removal ran: the gap had closed if it is 0. */
  height: number | undefined;
}

const store = { fotos: [] as string[], fotosBytes: [] as Uint8Array[], removed: [] as Removal[], holdRebuild: false, beside: false };
let root: Root | undefined;

function render(): void {
  root?.render(
    <StrictMode>
      <div style={{ height: '100vh', ...(store.beside ? { position: 'fixed', top: 0, left: '100vw', width: '100vw' } : {}) }}>
        <Galeria fotos={store.fotos} fotosBytes={store.fotosBytes} onRemove={onRemove} />
      </div>
    </StrictMode>,
  );
}

/** As the screen's _removeImage: both lists lose entry `index`, then the list is given again (at once, or when the test calls rerender). */
function onRemove(index: number): void {
  const path = store.fotos[index];
  const item = path === undefined ? null : document.querySelector(`[data-path="${CSS.escape(path)}"]`);
  store.removed.push({ index, path, height: item?.getBoundingClientRect().height });
  store.fotos = store.fotos.filter((_, i) => i !== index);
  store.fotosBytes = store.fotosBytes.filter((_, i) => i !== index);
  if (!store.holdRebuild) render();
}

async function jpeg(width: number, height: number, label: string): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  g.fillStyle = `hsl(${(label.length * 67) % 360} 60% 50%)`;
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#fff';
  g.font = '48px sans-serif';
  g.fillText(label, 20, 60);
  const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/jpeg', 0.9));
  return new Uint8Array(await blob.arrayBuffer());
}

export interface Photo {
  path: string;
  width?: number;
  height?: number;
  /** Bytes that are not a picture. */
  broken?: boolean;
  /** A JPEG of its own instead of a drawn one. */
  base64?: string;
}

const fromBase64 = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

/**
 * `beside`: laid out just right of the screen, as a tab page next to the shown one, until `show()`.
 * `holdRebuild`: a removal does not give the list again; `rerender()` does.
 */
export async function mount(photos: Photo[], options: { holdRebuild?: boolean; beside?: boolean } = {}): Promise<void> {
  // The blank page has no viewport tag; without one a phone lays the page out 980 wide.
  if (!document.querySelector('meta[name=viewport]')) {
    document.head.insertAdjacentHTML('beforeend', '<meta name="viewport" content="width=device-width, initial-scale=1">');
  }
  document.body.style.margin = '0';
  store.holdRebuild = options.holdRebuild ?? false;
  store.beside = options.beside ?? false;
  store.removed = [];
  store.fotos = photos.map((p) => p.path);
  store.fotosBytes = await Promise.all(
    photos.map((p) => {
      if (p.broken) return Promise.resolve(new TextEncoder().encode('not a picture'));
      return p.base64 ? Promise.resolve(fromBase64(p.base64)) : jpeg(p.width ?? 640, p.height ?? 360, p.path);
    }),
  );
  root ??= createRoot(document.getElementById('root')!);
  render();
}

/** As "Limpiar": both lists emptied. */
export function clear(): void {
  store.fotos = [];
  store.fotosBytes = [];
  render();
}

export function show(): void {
  store.beside = false;
  render();
}

export function rerender(): void {
  render();
}

export function unmount(): void {
  root?.unmount();
  root = undefined;
}

export function state(): { fotos: string[]; bytes: number; removed: Removal[] } {
  return { fotos: store.fotos, bytes: store.fotosBytes.length, removed: store.removed };
}

export const pictures = {
  /** Pictures on screen: one canvas each. */
  shown: (): number => document.querySelectorAll('#root canvas').length,
  decoded: (): number => bitmaps.length,
  /** Decoded pixels that no canvas took and nobody let go. */
  leaked: (): number => bitmaps.filter((b) => b.width > 0).length,
};
