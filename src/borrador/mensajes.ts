// What the draft tells the worker; apart from the draft's own code, which loads after the first paint.
export const MSG_RECUPERADA = 'Se recuperó la captura sin guardar.';
export const MSG_OTRA_VENTANA = 'La captura se abrió en otra ventana.';
export const MSG_DATOS_BORRADOS = 'Se borraron los datos de la aplicación en este teléfono; la captura sin guardar se perdió.';
