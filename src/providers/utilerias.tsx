// Shared look pieces of the screen. The alert and the busy overlay join this file with the workflows.
import type { CSSProperties } from 'react';

/** Text style of the version label. */
export const etiquetaVer: CSSProperties = { fontSize: 14, fontWeight: 700, color: 'rgba(73, 7, 160, 0.392)' };
