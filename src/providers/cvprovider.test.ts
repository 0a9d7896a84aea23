/*
 * Pins down how the capture model takes in service answers, clears and restores its order part,
 * handles photos and tells others about changes. Answers are written as JSON text and decoded,
 * because the model treats 3 and 3.0 differently. Two channels are watched: the model's listeners,
 * which hear one announcement per finished operation, and cambios, which also hears typed text,
 * the selector and answers that are later rejected. Many cases check what a failed update leaves
 * behind, since an answer is stored before it is read and its fields are filled one at a time.
 */
import { describe, expect, it, vi } from 'vitest';
import { CvProvider, RegistroReporte, TextHolder, type CambioCaptura } from './cvprovider';
import { decodeJson, type JsonValue } from './json';
import { CLAVES_ENCABEZADO, TIPOS_ORDEN, type ClaveEncabezado } from '../service/contrato';

/**
 * The order of these keys matters: the tests for a bad key use a key's index to tell which fields
 * were already filled.
 */
const HEADER_KEYS = CLAVES_ENCABEZADO;
/** The holder each header key fills, in the order the keys are read. */
const HOLDER_OF = {
  proveedor: 'txtProveedor',
  empresa: 'txtEmpresa',
  folio: 'txtFolio',
  solicitante: 'txtSolicitante',
  almacen: 'txtAlmacen',
  sucursal: 'txtSucursal',
} as const satisfies Record<ClaveEncabezado, keyof CvProvider>;

/**
 * Builds raw text instead of using JSON.stringify, which would write 3.0 as 3 and lose the real
 * token. orderText('A') gives header texts such as "folio A" and two line items, A-1 with 3.0 and
 * A-2 with 2.5.
 */
function orderText(tag: string, detalles = `[${item(`${tag}-1`, '3.0')},${item(`${tag}-2`, '2.5')}]`): string {
  const header = HEADER_KEYS.map((key) => `"${key}":"${key} ${tag}"`).join(',');
  return `{"id":41,${header},"detalles":${detalles}}`;
}

/**
 * cantidad goes in unquoted, so the caller picks the token itself: '3.0' and '1e2' are real
 * numbers, '3' would be an integer.
 */
function item(sku: string, cantidad: string): string {
  return `{"skuinterno":"${sku}","nombre":"nombre ${sku}","desc1":"nota ${sku}","cantidad":${cantidad}}`;
}

/**
 * Lists the texts by key order, so they can be compared by position with HEADER_KEYS.
 */
function headerTexts(model: CvProvider): string[] {
  return HEADER_KEYS.map((key) => model[HOLDER_OF[key]].text);
}

/** A model with a counter of its announcements. */
function watched(): { model: CvProvider; announced: () => number } {
  // The count runs from the model's creation and includes any setup, so tests with a longer setup
  // subtract a count taken just before the step they check.
  const model = new CvProvider();
  const listener = vi.fn();
  model.addListener(listener);
  return { model, announced: () => listener.mock.calls.length };
}

describe('TextHolder', () => {
  it('tells its field at once when set, once per real change, until unsubscribed', () => {
    const holder = new TextHolder();
    const seen: string[] = [];
    const unsubscribe = holder.subscribe(() => seen.push(holder.text));
    holder.text = 'a';
    holder.text = 'a';
    holder.clear();
    unsubscribe();
    holder.text = 'b';
    // Four writes, two calls: the second 'a' changes nothing, clear() is heard as '', and 'b'
    // comes after the unsubscribe. The text still changes without a listener.
    expect(seen).toEqual(['a', '']);
    expect(holder.text).toBe('b');
  });

  it('does not make the model announce', () => {
    const { model, announced } = watched();
    model.txtNotas.text = 'nota';
    model.txtNip.text = '1234';
    expect(announced()).toBe(0);
  });
});

describe('updateTipo', () => {
  it('appends the order types without emptying the list and announces nothing', () => {
    const { model, announced } = watched();
    model.updateTipo();
    expect(model.tiposOrden).toEqual(TIPOS_ORDEN.map((value) => ({ value, label: value })));
    model.updateTipo();
    // A second call doubles the list, 3 options to 6, so a caller that wants one set must call it
    // once.
    expect(model.tiposOrden.map((option) => option.value)).toEqual([...TIPOS_ORDEN, ...TIPOS_ORDEN]);
    expect(announced()).toBe(0);
  });
});

describe('updateNip', () => {
  // The parts are JSON tokens, not JavaScript values. Integers keep their digits however long,
  // though -0 shows as 0; reals show as float text, so 2.50 gives 2.5 and 1e2 gives 100.0. The
  // blank is put in only between two non-empty parts.
  it.each([
    ['texts whole', '"Ana María"', '"López"', 'Ana María López'],
    ['a missing paterno as nothing, without a trailing blank', '"Ana"', undefined, 'Ana'],
    ['a JSON null paterno as nothing', '"Ana"', 'null', 'Ana'],
    ['a JSON null nombre as nothing, without a leading blank', 'null', '"López"', 'López'],
    ['an empty nombre without a leading blank', '""', '"López"', 'López'],
    ['the text "null" itself whole', '"null"', '"Ruiz"', 'null Ruiz'],
    ['an integer token as its digits', '12', '-7', '12 -7'],
    ['a huge integer token digit for digit', '123456789012345678901234567890', '-0', '123456789012345678901234567890 0'],
    ['a real token as the float text', '3.0', '2.50', '3.0 2.5'],
    ['a real token with an exponent as the float text', '1e2', '1.5E-7', '100.0 1.5e-7'],
    ['booleans', 'true', 'false', 'true false'],
    ['lists and objects as compact JSON', '[1, 2.0]', '{"a" : null}', '[1,2.0] {"a":null}'],
    ['two empty texts as an empty name', '""', '""', ''],
    ['both parts null as an empty name', 'null', 'null', ''],
  ])('shows %s', (_case, nombre, paterno, shown) => {
    const { model, announced } = watched();
    // An undefined paterno leaves the key out altogether, which is a different input from the
    // token null, though both show as nothing.
    const fields = [`"id":7`, `"nombre":${nombre}`, ...(paterno === undefined ? [] : [`"paterno":${paterno}`])];
    const answer = decodeJson(`[{${fields.join(',')}}]`);
    model.updateNip(answer);
    expect(model.txtUsuario.text).toBe(shown);
    // toBe asks for the same object: the slot holds the decoded answer itself, not a copy.
    expect(model.datosUsuario).toBe(answer);
    expect(announced()).toBe(1);
  });

  it('reads element 0 only and leaves the NIP field as typed', () => {
    const model = new CvProvider();
    model.txtNip.text = '0042';
    model.updateNip(decodeJson('[{"nombre":"Uno","paterno":"A"},{"nombre":"Dos","paterno":"B"}]'));
    expect([model.txtUsuario.text, model.txtNip.text]).toEqual(['Uno A', '0042']);
  });

  // None of these has an object as element 0 of a list. The slot is written before the shape is
  // read, so datosUsuario already holds the bad answer when the call throws, while the name shown
  // is still the old one.
  it.each(['[]', '[null]', '["Ana"]', '[[{"nombre":"Ana"}]]', '{"nombre":"Ana","paterno":"López"}', '"Ana"', '7'])(
    'with %s throws after keeping the answer, changing no field and announcing nothing',
    (text) => {
      const { model, announced } = watched();
      model.txtUsuario.text = 'Antes';
      const answer = decodeJson(text);
      expect(() => model.updateNip(answer)).toThrow();
      expect(model.datosUsuario).toBe(answer);
      expect(model.txtUsuario.text).toBe('Antes');
      expect(announced()).toBe(0);
    },
  );
});

describe('updateOrden', () => {
  it('fills the six header fields and the line items, then announces once with everything in place', () => {
    const { model } = watched();
    const answer = decodeJson(orderText('A', `[${item('s1', '3.0')},${item('s2', '1e2')},${item('s3', '-0.0')},${item('s4', '2.50')}]`));
    const atAnnouncement: unknown[] = [];
    // The listener records the state at the moment it is called. A single entry with all six texts
    // and 4 items shows both that there was one announcement and that nothing was filled after it.
    model.addListener(() => atAnnouncement.push([headerTexts(model), model.partidas.length]));
    model.updateOrden(answer);
    expect(headerTexts(model)).toEqual(HEADER_KEYS.map((key) => `${key} A`));
    expect(model.partidas).toEqual([
      new RegistroReporte('s1', 'nombre s1', 3, 'nota s1'),
      new RegistroReporte('s2', 'nombre s2', 100, 'nota s2'),
      new RegistroReporte('s3', 'nombre s3', -0, 'nota s3'),
      new RegistroReporte('s4', 'nombre s4', 2.5, 'nota s4'),
    ]);
    // toEqual does not compare classes, so a plain object with the same fields would pass the
    // check above; this one asks for the class.
    expect(model.partidas[0]).toBeInstanceOf(RegistroReporte);
    // -0 === 0 is true in JavaScript, so only Object.is shows that the sign of the token -0.0 was
    // kept.
    expect(Object.is(model.partidas[2]?.cantidad, -0)).toBe(true);
    expect(model.datosOrden).toBe(answer);
    expect(atAnnouncement).toEqual([[HEADER_KEYS.map((key) => `${key} A`), 4]]);
  });

  it('with an empty detalles fills the header, leaves no line items and announces once', () => {
    const { model, announced } = watched();
    model.updateOrden(decodeJson(orderText('A')));
    model.updateOrden(decodeJson(orderText('B', '[]')));
    expect(headerTexts(model)).toEqual(HEADER_KEYS.map((key) => `${key} B`));
    expect(model.partidas).toEqual([]);
    expect(announced()).toBe(2);
  });

  it('a second order replaces all six header texts and all line items, and leaves photos and note alone', () => {
    const model = new CvProvider();
    model.updateOrden(decodeJson(orderText('A')));
    model.txtNotas.text = 'frágil';
    model.agregaFoto({ path: '/cache/1.jpg', bytes: new Uint8Array([0xff, 0xd8]) });
    model.updateOrden(decodeJson(orderText('B', `[${item('b', '7.0')}]`)));
    expect(headerTexts(model)).toEqual(HEADER_KEYS.map((key) => `${key} B`));
    expect(model.partidas).toEqual([new RegistroReporte('b', 'nombre b', 7, 'nota b')]);
    // A photo and a note belong to the capture and not to the service's order, so loading order B
    // over order A must not touch them.
    expect([model.txtNotas.text, model.fotos, model.fotosBytes]).toEqual(['frágil', ['/cache/1.jpg'], [new Uint8Array([0xff, 0xd8])]]);
  });

  /** Loads order A, then runs order B made bad by `spoil`; B must throw. */
  function failedAfterA(spoil: (answer: Record<string, JsonValue>) => void) {
    const { model, announced } = watched();
    model.updateOrden(decodeJson(orderText('A')));
    // Three items, so that stopping at a bad second one can be told from skipping it: if it were
    // skipped, b3 would be in the list.
    const answer = decodeJson(orderText('B', `[${item('b1', '1.0')},${item('b2', '2.0')},${item('b3', '3.0')}]`)) as Record<string, JsonValue>;
    // Changes the decoded answer in place, so the toBe check below still compares the same object.
    spoil(answer);
    expect(() => model.updateOrden(answer)).toThrow();
    expect(model.datosOrden).toBe(answer);
    // The one announcement is order A's. The failed order B adds none, even where it has already
    // changed some fields.
    expect(announced()).toBe(1);
    return model;
  }

  describe.each(HEADER_KEYS.map((key, at) => [key, at] as const))('when the header key %s is bad', (key, at) => {
    it.each([
      ['null', null],
      ['missing', undefined],
      ['a number', decodeJson('5')],
      ['a list', decodeJson('["x"]')],
    ])('(%s) it throws there: the fields before keep their new texts, the rest and the line items stay', (_kind, bad) => {
      // undefined stands for a missing key, since JSON has no such value; the key is deleted
      // rather than set.
      const model = failedAfterA((answer) => {
        if (bad === undefined) delete answer[key];
        else answer[key] = bad;
      });
      // With the bad key at index 2, the fields at 0 and 1 already show B and those from 2 on
      // still show A. Nothing is rolled back.
      expect(headerTexts(model)).toEqual(HEADER_KEYS.map((k, i) => `${k} ${i < at ? 'B' : 'A'}`));
      // The line items are touched only after the whole header has been read, so a bad header key
      // leaves both items of order A.
      expect(model.partidas.map((p) => p.skuinterno)).toEqual(['A-1', 'A-2']);
    });
  });

  // Here the header is good, so it is all B. Order A's items are gone even when detalles is
  // missing or not a list; with a null second item, only b1 has been added before the throw.
  it.each([
    ['detalles is not a list', (a: Record<string, JsonValue>) => (a['detalles'] = decodeJson('{"0":{}}')), []],
    ['detalles is missing', (a: Record<string, JsonValue>) => delete a['detalles'], []],
    ['the first line item is not an object', (a: Record<string, JsonValue>) => ((a['detalles'] as JsonValue[])[0] = 'b1'), []],
    ['a line item is null', (a: Record<string, JsonValue>) => ((a['detalles'] as JsonValue[])[1] = null), ['b1']],
  ])('when %s it throws with the header of the new order and the items read so far', (_case, spoil, kept) => {
    const model = failedAfterA(spoil);
    expect(headerTexts(model)).toEqual(HEADER_KEYS.map((key) => `${key} B`));
    expect(model.partidas.map((p) => p.skuinterno)).toEqual(kept);
  });

  // cantidad must be a real token: 1.0 is accepted, while 3, -12 and the text "3.0" are refused.
  // An item is added only once all its fields are read, so a bad desc1 leaves no half-filled row.
  it.each([
    ['cantidad an integer 3', 'cantidad', '3'],
    ['cantidad a negative integer', 'cantidad', '-12'],
    ['cantidad the text "3.0"', 'cantidad', '"3.0"'],
    ['cantidad null', 'cantidad', 'null'],
    ['cantidad missing', 'cantidad', undefined],
    ['skuinterno null', 'skuinterno', 'null'],
    ['nombre missing', 'nombre', undefined],
    ['desc1 a number', 'desc1', '1.0'],
  ])('a second line item with %s is not appended; the first one stays', (_case, key, token) => {
    const model = failedAfterA((answer) => {
      const second = (answer['detalles'] as Record<string, JsonValue>[])[1]!;
      if (token === undefined) delete second[key];
      else second[key] = decodeJson(token);
    });
    expect(headerTexts(model)).toEqual(HEADER_KEYS.map((k) => `${k} B`));
    expect(model.partidas).toEqual([new RegistroReporte('b1', 'nombre b1', 1, 'nota b1')]);
  });

  it.each(['[]', '"orden"', 'null', '12'])('with %s, not an object, throws having only kept the answer', (text) => {
    const { model, announced } = watched();
    model.updateOrden(decodeJson(orderText('A')));
    const answer = decodeJson(text);
    expect(() => model.updateOrden(answer)).toThrow();
    expect(model.datosOrden).toBe(answer);
    expect(headerTexts(model)).toEqual(HEADER_KEYS.map((key) => `${key} A`));
    // An answer that is not an object fails before any header key is read, so order A's texts and
    // its 2 items stay although datosOrden already holds the new answer.
    expect(model.partidas).toHaveLength(2);
    expect(announced()).toBe(1);
  });
});

describe('limpiar', () => {
  // Gives every part a value before clearing. A holder that was already empty would not tell its
  // subscribers, and the order test below would miss that step.
  function filled() {
    const { model, announced } = watched();
    model.updateTipo();
    model.txtNip.text = '1234';
    const worker = decodeJson('[{"id":9,"nombre":"Ana","paterno":"López"}]');
    model.updateNip(worker);
    model.updateOrden(decodeJson(orderText('A')));
    model.tipoOrden = 'Estimación';
    model.txtNotas.text = 'nota';
    model.agregaFoto({ path: '/cache/1.jpg', bytes: new Uint8Array([1]) });
    model.agregaFoto({ path: '/cache/2.jpg', bytes: new Uint8Array([2]) });
    return { model, announced, worker };
  }

  it('empties the order part, keeps the worker and the options, and announces once', () => {
    const { model, announced, worker } = filled();
    // Loading the worker, the order and two photos has already announced several times, so only
    // the difference counts.
    const before = announced();
    model.limpiar();
    expect(announced() - before).toBe(1);
    expect(model.tipoOrden).toBe('Orden Compra');
    // Seven texts: the six header fields and the note.
    expect([...headerTexts(model), model.txtNotas.text]).toEqual(Array(7).fill(''));
    expect([model.fotos, model.fotosBytes, model.partidas]).toEqual([[], [], []]);
    expect([model.datosUsuario, model.datosOrden]).toEqual([worker, undefined]);
    expect(model.datosUsuario).toBe(worker);
    expect([model.txtNip.text, model.txtUsuario.text]).toEqual(['1234', 'Ana López']);
    expect(model.tiposOrden.map((option) => option.value)).toEqual(['Orden Compra', 'Orden Gasto', 'Estimación']);
  });

  it('clears the fields in its fixed order, photos and order slot after Solicitante, line items after Notas', () => {
    const { model } = filled();
    const steps: string[] = [];
    const holders = { txtAlmacen: model.txtAlmacen, txtEmpresa: model.txtEmpresa, txtFolio: model.txtFolio, txtProveedor: model.txtProveedor, txtSolicitante: model.txtSolicitante, txtNotas: model.txtNotas, txtSucursal: model.txtSucursal };
    for (const [name, holder] of Object.entries(holders)) {
      // Each holder calls back at the moment it is emptied, so the line records what the rest of
      // the model still held then. This turns the clearing order into a list that can be compared.
      holder.subscribe(() => steps.push(`${name} tipo=${model.tipoOrden} fotos=${model.fotos.length} orden=${model.datosOrden !== undefined} partidas=${model.partidas.length}`));
    }
    model.addListener(() => steps.push('announced'));
    model.limpiar();
    // The fields follow their limpia numbers, 1 for txtAlmacen to 7 for txtSucursal. Photos go
    // from 2 to 0 between txtSolicitante and txtNotas, and line items from 2 to 0 between txtNotas
    // and txtSucursal. The type is reset before the first field, and the announcement comes last,
    // when all is empty.
    expect(steps).toEqual([
      'txtAlmacen tipo=Orden Compra fotos=2 orden=true partidas=2',
      'txtEmpresa tipo=Orden Compra fotos=2 orden=true partidas=2',
      'txtFolio tipo=Orden Compra fotos=2 orden=true partidas=2',
      'txtProveedor tipo=Orden Compra fotos=2 orden=true partidas=2',
      'txtSolicitante tipo=Orden Compra fotos=2 orden=true partidas=2',
      'txtNotas tipo=Orden Compra fotos=0 orden=false partidas=2',
      'txtSucursal tipo=Orden Compra fotos=0 orden=false partidas=0',
      'announced',
    ]);
  });
});

describe('updateFotosAndroid', () => {
  const picture = (path: string, read: () => Promise<Uint8Array>) => ({ path, readAsBytes: read });

  it('adds the path and the bytes together, announces once, and closes the overlay after the announcement', async () => {
    const model = new CvProvider();
    model.agregaFoto({ path: 'cache/CAP1.jpg', bytes: new Uint8Array([1]) });
    const events: string[] = [];
    model.addListener(() => events.push(`cambio ${model.fotos.length}/${model.fotosBytes.length}`));
    await model.updateFotosAndroid(picture('cache/CAP2.jpg', async () => new Uint8Array([0xff, 0xd8])), { close: () => events.push('cierra') });
    expect(model.fotos).toEqual(['cache/CAP1.jpg', 'cache/CAP2.jpg']);
    expect(model.fotosBytes[1]).toEqual(new Uint8Array([0xff, 0xd8]));
    // 'cambio 2/2' shows paths and bytes with equal lengths when listeners run; a listener never
    // sees a path without its bytes here. The overlay closes only after that.
    expect(events).toEqual(['cambio 2/2', 'cierra']);
  });

  it('a file that cannot be read: one bare console line, no photo, no announcement, the overlay closed', async () => {
    const model = new CvProvider();
    const announced = vi.fn();
    model.addListener(announced);
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    const close = vi.fn();
    try {
      await model.updateFotosAndroid(picture('cache/CAP3.jpg', () => Promise.reject(new Error('NotFoundError: gone'))), { close });
      // The line carries the error's message alone, without the "Error:" that converting the error
      // to text would put before it.
      expect(lines.mock.calls).toEqual([['Error al leer el archivo: NotFoundError: gone']]);
    } finally {
      // Restored in finally, so a failed expectation does not leave the console silenced for later
      // tests.
      lines.mockRestore();
    }
    expect([model.fotos.length, model.fotosBytes.length]).toEqual([0, 0]);
    expect(announced).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('photos through the model', () => {
  // The single byte equals the photo's number, so lists() shows at once whether a path and its
  // bytes have come apart.
  const foto = (n: number) => ({ path: `cache/CAP${n}.jpg`, bytes: Uint8Array.of(n) });
  const lists = (model: CvProvider) => [model.fotos, model.fotosBytes.map((b) => b[0])];

  it('adds at the end or at a place, removes by index, both lists in step, one announcement each', () => {
    const { model, announced } = watched();
    model.agregaFoto(foto(1));
    model.agregaFoto(foto(3));
    model.agregaFoto(foto(2), 1);
    expect(lists(model)).toEqual([['cache/CAP1.jpg', 'cache/CAP2.jpg', 'cache/CAP3.jpg'], [1, 2, 3]]);
    expect(model.quitaFoto(0)).toEqual(foto(1));
    expect(lists(model)).toEqual([['cache/CAP2.jpg', 'cache/CAP3.jpg'], [2, 3]]);
    // Three additions and one removal make 4.
    expect(announced()).toBe(4);
  });

  it('a removal undone puts the photo back where it was', () => {
    const model = new CvProvider();
    for (const n of [1, 2, 3]) model.agregaFoto(foto(n));
    // The removal gives back path and bytes together, which is all an undo needs besides the
    // index.
    const quitada = model.quitaFoto(1)!;
    model.agregaFoto(quitada, 1);
    expect(lists(model)).toEqual([['cache/CAP1.jpg', 'cache/CAP2.jpg', 'cache/CAP3.jpg'], [1, 2, 3]]);
  });

  it('removing an index that holds no photo changes and announces nothing', () => {
    const { model, announced } = watched();
    model.agregaFoto(foto(1));
    // With one photo, 1 is just past the end. -1 needs its own case because splice counts negative
    // positions from the end and would take the last photo.
    expect([model.quitaFoto(1), model.quitaFoto(-1)]).toEqual([undefined, undefined]);
    expect([lists(model), announced()]).toEqual([[['cache/CAP1.jpg'], [1]], 1]);
  });
});

describe('the capture change channel', () => {
  /** Counts the channel's announcements while `change` runs. */
  function heard(change: (model: CvProvider) => void, model = new CvProvider()): number {
    let count = 0;
    // Subscribed before the change runs, and the count is returned after the catch, so changes
    // made before a rejection are counted too.
    model.cambios.subscribe(() => count++);
    try {
      change(model);
    } catch {
      // A rejected answer: what it left in place is still a change.
    }
    return count;
  }

  it.each([
    { what: 'a typed text', change: (m: CvProvider) => (m.txtNotas.text = 'nota') },
    { what: "the selector's type, which the model does not announce", change: (m: CvProvider) => (m.tipoOrden = 'Orden Gasto') },
    { what: 'a photo taken', change: (m: CvProvider) => m.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(1) }) },
    { what: 'a worker answer rejected after its slot took it', change: (m: CvProvider) => m.updateNip(decodeJson('[7]')) },
    { what: 'an order answer rejected at its first key', change: (m: CvProvider) => m.updateOrden(decodeJson('{"id":1}')) },
  ])('hears $what', ({ change }) => {
    // Only asks that something was heard, because one action may send several changes; the exact
    // sequences are checked in the typed changes below.
    expect(heard(change)).toBeGreaterThan(0);
  });

  it('hears nothing of a text set to what it holds, nor of the selector set to the type it shows', () => {
    // The type matches what a new model shows, and its note is empty, so neither assignment is a
    // change.
    expect(heard((m) => ((m.txtNotas.text = ''), (m.tipoOrden = 'Orden Compra')))).toBe(0);
  });

  it('a rejected worker answer is heard with its slot already holding it', () => {
    const model = new CvProvider();
    const answer = decodeJson('[7]');
    const slots: (JsonValue | undefined)[] = [];
    model.cambios.subscribe(() => slots.push(model.datosUsuario));
    expect(() => model.updateNip(answer)).toThrow();
    // The subscriber reads the slot while it is being told, so the slot must be written before the
    // change is sent, and both must happen before the throw.
    expect(slots).toEqual([answer]);
  });
});

describe('the order part put back', () => {
  it('limpiar undone by restaura gives back the order part exactly, in one announcement', () => {
    const { model, announced } = watched();
    model.txtNip.text = '1234';
    model.updateOrden(decodeJson(orderText('A')));
    model.tipoOrden = 'Estimación';
    model.txtNotas.text = 'nota';
    model.agregaFoto({ path: 'cache/CAP1.jpg', bytes: Uint8Array.of(1) });
    // Taken before the clearing, and it must outlive it: if the snapshot shared lists that limpiar
    // empties, there would be nothing left to restore.
    const parte = model.parteOrden();
    const orden = model.datosOrden;
    model.limpiar();
    const before = announced();
    model.restaura(parte);
    expect(announced() - before).toBe(1);
    expect(model.parteOrden()).toEqual(parte);
    // Spelled out value by value, because comparing parteOrden() with parte alone would also pass
    // if both had ended up empty.
    expect([model.tipoOrden, headerTexts(model), model.txtNotas.text, model.fotos, model.partidas.length, model.datosOrden]).toEqual([
      'Estimación',
      HEADER_KEYS.map((key) => `${key} A`),
      'nota',
      ['cache/CAP1.jpg'],
      2,
      orden,
    ]);
    // The NIP is the worker's, not part of the order, so neither the clearing nor the restore
    // touches it.
    expect(model.txtNip.text).toBe('1234');
  });
});

describe('the capture\'s typed changes', () => {
  const foto = { path: 'cache/CAP1.jpg', bytes: Uint8Array.of(1) };
  // heard is the full sequence in order, so an extra, missing or swapped change fails the row. A
  // found worker gives two: first the slot, then the name's text.
  it.each<{ what: string; act: (m: CvProvider) => void; heard: CambioCaptura[] }>([
    { what: 'typing', act: (m) => (m.txtNotas.text = 'n'), heard: [{ tipo: 'texto', campo: 'txtNotas' }] },
    { what: 'the selector', act: (m) => (m.tipoOrden = 'Orden Gasto'), heard: [{ tipo: 'tipoOrden' }] },
    { what: 'a photo taken', act: (m) => m.agregaFoto(foto), heard: [{ tipo: 'fotos' }] },
    { what: 'a worker found', act: (m) => m.updateNip(m.decodifica('[{"id":1,"nombre":"A","paterno":"B"}]')), heard: [{ tipo: 'respuesta', slot: 'datosUsuario' }, { tipo: 'texto', campo: 'txtUsuario' }] },
    {
      what: 'an order loaded',
      act: (m) => m.updateOrden(m.decodifica(orderText('A'))),
      heard: [{ tipo: 'respuesta', slot: 'datosOrden' }, ...HEADER_KEYS.map(() => expect.objectContaining({ tipo: 'texto' })), { tipo: 'partidas' }],
    },
    { what: 'a refused order, the slot kept', act: (m) => expect(() => m.updateOrden(m.decodifica('[]'))).toThrow(), heard: [{ tipo: 'respuesta', slot: 'datosOrden' }] },
    { what: 'an unchanged text', act: (m) => (m.txtNotas.text = ''), heard: [] },
  ])('$what', ({ act, heard }) => {
    const model = new CvProvider();
    const seen: CambioCaptura[] = [];
    model.cambios.subscribe((cambio) => seen.push(cambio));
    act(model);
    expect(seen).toEqual(heard);
  });

  it('a clear and a restore end with one change of several parts, and the slots go and come with them', () => {
    const model = new CvProvider();
    model.updateNip(model.decodifica('[{"id":1,"nombre":"A","paterno":"B"}]'));
    model.updateOrden(model.decodifica(orderText('A')));
    model.agregaFoto(foto);
    const parte = model.parteOrden();
    const seen: CambioCaptura[] = [];
    model.cambios.subscribe((cambio) => seen.push(cambio));
    model.limpiar();
    // Only the last change is compared, since others may come before it. When it is 'varios', a
    // subscriber can read the whole model in its final state.
    expect([seen.at(-1), model.datosOrden, model.fotos.length]).toEqual([{ tipo: 'varios' }, undefined, 0]);
    model.restaura(parte);
    expect([seen.at(-1), model.datosOrden, model.fotos]).toEqual([{ tipo: 'varios' }, parte.datosOrden, ['cache/CAP1.jpg']]);
    // The raw text of the order comes back with its value: the draft writes what the service sent.
    expect(model.textoDe('datosOrden')).toBe(orderText('A'));
  });
});
