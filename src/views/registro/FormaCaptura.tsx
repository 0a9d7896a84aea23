// The capture tab's twelve items: two cards of fields, the camera preview slot and "Tomar foto".
import { useCallback, useRef, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Button from '@mui/material/Button';
import SearchIcon from '@mui/icons-material/Search';
import PhotoSharpIcon from '@mui/icons-material/PhotoSharp';
import type { CvProvider } from '../../providers/cvprovider';
import { CAMPOS, campo, type HolderCampo } from '../../providers/captura';
import type { VistaRegistro } from './RegistroState';
import { CampoTexto } from './CampoTexto';
import { SelectorTipo } from './SelectorTipo';
import { colores } from './colors';
import { Perfil } from '../../ui/profiler';
import { formatoMayusculas } from './formatters';
import { OrdenPorConsultar } from './OrdenPorConsultar';
import { useVuelveAlFolio } from './alfolio';
import { IconoAlmacen, IconoEmpresa, IconoNotas, IconoProveedor, IconoSolicitante, IconoSucursal, IconoUsuario } from './icons';

export interface FormaCapturaProps {
  state: VistaRegistro;
  ctrl: CvProvider;
  /** Item 11: the camera's preview area. */
  preview: ReactNode;
}

// One card of items; the card, not each item, carries the background, so no seams show between items.
function Tarjeta(props: { separada?: boolean; children: ReactNode }): ReactNode {
  const style: CSSProperties = { background: colores.fondoTarjeta, borderRadius: 20, ...(props.separada ? { marginTop: 20 } : {}) };
  return <div style={style}>{props.children}</div>;
}

function Caja(props: { alto?: number; relleno?: boolean; children: ReactNode }): ReactNode {
  const style: CSSProperties = {
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    ...(props.alto !== undefined ? { height: props.alto } : {}),
    ...(props.relleno ? { padding: 15 } : {}),
  };
  return <div style={style}>{props.children}</div>;
}

// Fractions of the screen's width W as viewport units: the layout follows a rotation by itself, and the page
// renders the same wherever it is rendered, before the screen's width is known.
const MITAD = '50vw';

/** The field icon before each field that has one. */
const ICONOS: Partial<Record<HolderCampo, typeof IconoUsuario>> = {
  txtUsuario: IconoUsuario,
  txtProveedor: IconoProveedor,
  txtSucursal: IconoSucursal,
  txtAlmacen: IconoAlmacen,
  txtSolicitante: IconoSolicitante,
  txtEmpresa: IconoEmpresa,
  txtNotas: IconoNotas,
};

/** Items 5 to 9: the order header's fields other than the folio, which has a row of its own. */
const CABECERA = CAMPOS.filter((c) => 'encabezado' in c && c.holder !== 'txtFolio');

/** The props every field takes from its row of the capture's table. */
function deCampo(ctrl: CvProvider, holder: HolderCampo) {
  const c = campo(holder);
  return { holder: ctrl[holder], etiqueta: c.etiqueta, Icono: ICONOS[holder], ...(c.mayusculas ? { formato: formatoMayusculas } : {}) };
}

function BotonBuscar(props: { nombre: string; onPress: () => void }): ReactNode {
  return (
    <IconButton aria-label={props.nombre} onClick={props.onPress}>
      <SearchIcon sx={{ color: colores.icono }} />
    </IconButton>
  );
}

export function BotonTomarFoto(props: { onPress: () => void }): ReactNode {
  return (
    <Button
      variant="contained"
      fullWidth
      onClick={props.onPress}
      endIcon={<PhotoSharpIcon sx={{ color: colores.icono, fontSize: '24px !important' }} />}
      sx={{ mt: '10px', height: 80, flex: 'none', bgcolor: '#FFFFFF', color: colores.texto, textTransform: 'none', fontSize: '1rem', borderRadius: 0, '&:hover': { bgcolor: '#F5F5F5' } }}
    >
      Tomar foto
    </Button>
  );
}

/**
 * The form scrolls in its own box above the foot that holds the preview and "Tomar foto", always in view, so
 * that a photo never needs a scroll past the form: on a phone held upright the foot lies under the form, on
 * its side beside it. The twelve items keep their order.
 */
const estiloPagina = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  '@media (orientation: landscape)': { flexDirection: 'row' },
} as const;
const estiloFormulario = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  touchAction: 'pan-y',
  outline: 'none',
  '&:focus-visible': { outline: `2px solid ${colores.texto}`, outlineOffset: -2 },
} as const;
// Upright, the foot takes about a third of the screen and the form keeps the rest; on its side, the right part.
const estiloPie = {
  flex: 'none',
  display: 'flex',
  flexDirection: 'column',
  height: 'clamp(250px, 42dvh, 560px)',
  '@media (orientation: landscape)': { height: '100%', width: '42%', pl: '4px' },
} as const;

export function FormaCaptura({ state, ctrl, preview }: FormaCapturaProps): ReactNode {
  // The fields are memoised: the same search each render keeps a keystroke from re-rendering the others.
  const buscaNip = useCallback(() => void state.buscaNip(state.context), [state]);
  const buscaFolio = useCallback(() => void state.buscaFolio(state.context), [state]);
  const formulario = useRef<HTMLDivElement | null>(null);
  useVuelveAlFolio(ctrl, state, formulario);
  return (
    <Box sx={estiloPagina}>
      {/* Reachable by keyboard, so the form can be scrolled without a pointer. */}
      <Box ref={formulario} role="region" aria-label="Formulario" tabIndex={0} sx={estiloFormulario} data-desplazable="formulario">
        <Tarjeta>
          <Caja alto={80}>
            <div style={{ width: MITAD, paddingLeft: 20, boxSizing: 'border-box', flex: 'none' }}>
              <CampoTexto {...deCampo(ctrl, 'txtNip')} oculto numerico refCampo={state.focNip.attach} alBuscar={buscaNip} />
            </div>
            <BotonBuscar nombre="Buscar NIP" onPress={buscaNip} />
          </Caja>
          <Caja alto={80} relleno>
            <CampoTexto {...deCampo(ctrl, 'txtUsuario')} />
          </Caja>
        </Tarjeta>

        <Tarjeta separada>
          <Caja>
            <Perfil id="SelectorTipo">
              <SelectorTipo
                opciones={ctrl.tiposOrden}
                valor={ctrl.tipoOrden}
                onElige={(valor) => state.seleccionaTipo(valor)}
                refCampo={state.focTipo.attach}
                ancho="35vw"
              />
            </Perfil>
          </Caja>
          <Caja alto={80}>
            <div style={{ width: MITAD, paddingLeft: 20, boxSizing: 'border-box', flex: 'none' }}>
              <CampoTexto {...deCampo(ctrl, 'txtFolio')} refCampo={state.focFolio.attach} alBuscar={buscaFolio} />
            </div>
            <BotonBuscar nombre="Buscar folio" onPress={buscaFolio} />
          </Caja>
          <OrdenPorConsultar ctrl={ctrl} />
          {CABECERA.map(({ holder }) => (
            <Caja key={holder} alto={80} relleno>
              <CampoTexto {...deCampo(ctrl, holder)} />
            </Caja>
          ))}
          <Caja relleno>
            <CampoTexto {...deCampo(ctrl, 'txtNotas')} lineas={4} />
          </Caja>
        </Tarjeta>
      </Box>
      <Box sx={estiloPie}>
        {preview}
        <BotonTomarFoto onPress={() => void state.cargaFotos()} />
      </Box>
    </Box>
  );
}
