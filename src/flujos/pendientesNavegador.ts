// The pending records' workflow as the browser runs it, loaded after the first paint.
import { creaBandeja } from '../pendientes/browser';
import type { FotosBandeja } from '../pendientes/bandeja';
import { turnosDelNavegador } from '../pendientes/turns';
import { FlujoPendientes, type DepsPendientes } from './pendientes';

export function creaFlujoPendientes(deps: Omit<DepsPendientes, 'bandeja' | 'turnos'> & { fotos: FotosBandeja }): FlujoPendientes {
  // One set of turns for the outbox's passes and the screen's direct saves.
  const turnos = turnosDelNavegador();
  const bandeja = creaBandeja({ fotos: deps.fotos, turnos, registra: (linea) => deps.logger.error(linea) });
  return new FlujoPendientes({ ...deps, turnos, bandeja });
}
