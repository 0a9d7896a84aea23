// One picture of the gallery, decoded at the width it is shown at and drawn on a canvas. Mounted only while
// its item is near the view. A canvas's pixels go with the canvas; an <img> of a 1920x1080 photo keeps about
// 9 MB decoded in the browser's image cache until memory pressure, also after the element and its URL are gone.
// The photo's file and bytes stay as they are: only the picture on screen is smaller.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTheme } from '@mui/material/styles';

export interface FotoGaleriaProps {
  /** The file name: the photo's description for assistive technology. */
  name: string;
  /** "Foto N de M": what assistive technology calls it. */
  etiqueta: string;
  bytes: Uint8Array;
  /** CSS aspect-ratio of the box while the picture is being decoded: the picture's own once known. */
  proporcion: string;
  /** The decoded picture's aspect ratio, for the box that stands in for it once it has gone. Keep it stable. */
  onProporcion(proporcion: string): void;
}

/** The size is kept apart: a bitmap drawn into its canvas is emptied, and reads 0 by 0 from then on. */
type Decodificada = { bytes: Uint8Array; bitmap: ImageBitmap; width: number; height: number } | { bytes: Uint8Array; roto: true };

/** Device pixels across `element`, so the picture is as sharp as the screen and no sharper. */
function anchoEnPixeles(element: HTMLElement | null): number {
  const css = element?.clientWidth || window.innerWidth;
  return Math.max(1, Math.ceil(css * (window.devicePixelRatio || 1)));
}

export function FotoGaleria({ name, etiqueta, bytes, proporcion, onProporcion }: FotoGaleriaProps) {
  const theme = useTheme();
  const caja = useRef<HTMLDivElement>(null);
  const [decodificada, setDecodificada] = useState<Decodificada>();

  useEffect(() => {
    let vigente = true;
    let hecho: ImageBitmap | undefined;
    const ancho = anchoEnPixeles(caja.current);
    createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), { resizeWidth: ancho, resizeQuality: 'high' }).then(
      (bitmap) => {
        hecho = bitmap;
        if (!vigente) return bitmap.close();
        setDecodificada({ bytes, bitmap, width: bitmap.width, height: bitmap.height });
        onProporcion(`${bitmap.width} / ${bitmap.height}`);
      },
      () => {
        if (vigente) setDecodificada({ bytes, roto: true });
      },
    );
    return () => {
      vigente = false;
      // Drawn already: the canvas holds the pixels and the bitmap is empty; otherwise it is let go here.
      hecho?.close();
    };
  }, [bytes, onProporcion]);

  const actual = decodificada?.bytes === bytes ? decodificada : undefined;
  const decoded = actual && 'bitmap' in actual ? actual : undefined;
  const bitmap = decoded?.bitmap;
  // The bitmap moves into the canvas without a copy; a second call (StrictMode) finds it moved already.
  const dibuja = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      if (canvas && bitmap && bitmap.width > 0) canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(bitmap);
    },
    [bitmap],
  );

  const roto = actual !== undefined && 'roto' in actual;
  return (
    <div ref={caja}>
      {decoded ? (
        <canvas
          ref={dibuja}
          role="img"
          aria-label={etiqueta}
          aria-description={name}
          width={decoded.width}
          height={decoded.height}
          style={{ display: 'block', width: '100%', height: 'auto' }}
        />
      ) : (
        <div
          role={roto ? 'img' : undefined}
          aria-label={roto ? etiqueta : undefined}
          aria-description={roto ? name : undefined}
          data-placeholder={roto ? 'roto' : 'cargando'}
          style={{ width: '100%', aspectRatio: roto ? '16 / 9' : proporcion, backgroundColor: roto ? theme.palette.action.disabledBackground : undefined }}
        />
      )}
    </div>
  );
}
