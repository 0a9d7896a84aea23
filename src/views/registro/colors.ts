// The screen's colours, from their ARGB values.
import { argb } from '../../providers/utilerias';

export const colores = {
  appBar: argb(0xff188caf),
  sombraAppBar: argb(0x73000000),
  texto: argb(0xdd000000),
  icono: argb(0xffb42924),
  tabSeleccionada: argb(0xff942420),
  tabOtra: argb(0xffadb4bd),
  fondoPaginas: argb(0xff88a9ca),
  fondoTarjeta: argb(0xffd4e0e4),
  etiqueta: argb(0xff353535),
  bordeFoco: argb(0xff88a9ca),
  textoPartida: argb(0xff0f829e),
  /** The background a swipe uncovers in the gallery: the toolkit's red. */
  fondoBorrar: argb(0xfff44336),
} as const;
