// One error class per failure kind under one base; every message names the method and the URL.
// Names are written out because a minified build renames classes.

export class ServicioError extends Error {
  override name = 'ServicioError';
  constructor(
    readonly method: string,
    /** The request's URL, with the NIP replaced by a placeholder: the NIP is the worker's secret. */
    readonly url: string,
    detail: string,
    options?: ErrorOptions,
  ) {
    super(`${method} ${url}: ${detail}`, options);
  }
}

/** The service answered with a status the operation does not accept (lookups: outside 200 to 299). */
export class EstadoHttpError extends ServicioError {
  override name = 'EstadoHttpError';
  constructor(
    method: string,
    url: string,
    readonly status: number,
  ) {
    super(method, url, `status ${status}`);
  }
}

/** No answer head within the limit after the body's last byte (save), or no whole answer within the bound (lookup). */
export class TiempoAgotadoError extends ServicioError {
  override name = 'TiempoAgotadoError';
  constructor(
    method: string,
    url: string,
    readonly limiteMs: number,
  ) {
    super(method, url, `no answer within ${limiteMs} ms`);
  }
}

/** No byte of the save's body went out for the limit; the upload was aborted, so the service cannot store it. */
export class SubidaDetenidaError extends ServicioError {
  override name = 'SubidaDetenidaError';
  constructor(
    method: string,
    url: string,
    readonly limiteMs: number,
  ) {
    super(method, url, `no byte of the body went out for ${limiteMs} ms; the upload was aborted`);
  }
}

/** A lookup's answer is longer than the app reads; the rest of it was not read. */
export class RespuestaExcesivaError extends ServicioError {
  override name = 'RespuestaExcesivaError';
  constructor(
    method: string,
    url: string,
    readonly limiteBytes: number,
  ) {
    super(method, url, `the answer is longer than ${limiteBytes} bytes; the rest was not read`);
  }
}

/** The host could not be reached, the connection broke, the answer could not be read, or a photo failed while sending. */
export class RedError extends ServicioError {
  override name = 'RedError';
  constructor(method: string, url: string, cause: unknown) {
    super(method, url, `the exchange failed (${cause instanceof Error ? cause.message : String(cause)})`, { cause });
  }
}

/** A photo file's size could not be read before sending; nothing was sent. */
export class FotoFaltanteError extends ServicioError {
  override name = 'FotoFaltanteError';
  constructor(
    method: string,
    url: string,
    readonly path: string,
    cause?: unknown,
  ) {
    super(method, url, `photo file "${path}" cannot be read; nothing was sent`, { cause });
  }
}

/** The NIP would become a "." or ".." path segment and reach another path of the service; nothing was sent. */
export class NipInseguroError extends ServicioError {
  override name = 'NipInseguroError';
  constructor(method: string, url: string) {
    super(method, url, 'the NIP would be read as a dot segment and reach another path; nothing was sent');
  }
}
