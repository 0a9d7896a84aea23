// Font Awesome glyphs drawn from their icon data with the toolkit's SvgIcon: no Font Awesome runtime,
// and each definition imported from its own file so only these glyphs reach the bundle.
import type { ReactNode } from 'react';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { faUserShield } from '@fortawesome/free-solid-svg-icons/faUserShield';
import { faList } from '@fortawesome/free-solid-svg-icons/faList';
import { faChevronDown } from '@fortawesome/free-solid-svg-icons/faChevronDown';
import { faBuildingUser } from '@fortawesome/free-solid-svg-icons/faBuildingUser';
import { faBuildingColumns } from '@fortawesome/free-solid-svg-icons/faBuildingColumns';
import { faCartFlatbed } from '@fortawesome/free-solid-svg-icons/faCartFlatbed';
import { faPerson } from '@fortawesome/free-solid-svg-icons/faPerson';
import { faBuilding } from '@fortawesome/free-regular-svg-icons/faBuilding';
import { faComment } from '@fortawesome/free-regular-svg-icons/faComment';

type IconoProps = Omit<SvgIconProps, 'children' | 'viewBox'>;

/** A glyph as a component; a page whose code comes in a chunk of its own makes its own glyphs, so they come with it. */
export function iconoFa(definition: IconDefinition, nombre: string) {
  const [width, height, , , path] = definition.icon;
  const d = Array.isArray(path) ? path.join(' ') : path;
  function Icono(props: IconoProps): ReactNode {
    return (
      <SvgIcon viewBox={`0 0 ${width} ${height}`} {...props}>
        <path d={d} />
      </SvgIcon>
    );
  }
  Icono.displayName = nombre;
  return Icono;
}

/** solid 0xF505 */
export const IconoUsuario = iconoFa(faUserShield, 'IconoUsuario');
/** solid 0xF03A */
export const IconoLista = iconoFa(faList, 'IconoLista');
/** solid 0xF078 */
export const IconoDesplegar = iconoFa(faChevronDown, 'IconoDesplegar');
/** solid 0xE4DA */
export const IconoProveedor = iconoFa(faBuildingUser, 'IconoProveedor');
/** solid 0xF19C */
export const IconoSucursal = iconoFa(faBuildingColumns, 'IconoSucursal');
/** solid 0xF474 */
export const IconoAlmacen = iconoFa(faCartFlatbed, 'IconoAlmacen');
/** solid 0xF183 */
export const IconoSolicitante = iconoFa(faPerson, 'IconoSolicitante');
/** regular 0xF1AD */
export const IconoEmpresa = iconoFa(faBuilding, 'IconoEmpresa');
/** regular 0xF075 */
export const IconoNotas = iconoFa(faComment, 'IconoNotas');
