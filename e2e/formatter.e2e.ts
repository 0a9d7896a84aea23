// The formatter binding in real Chromium fields: typing, pasting, deleting, IME commits, and the cases it leaves alone.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { loadBundle } from './helpers/bundle';
import { startTestServer, type TestServer } from './helpers/server';
import type * as Fmt from './entries/formatter-entry';

declare global {
  interface Window {
    Fmt: typeof Fmt;
    /** Texts handed to onText, in order. */
    reported: string[];
    /** The field's value as a later input listener sees it: the rewrite must be done by then. */
    atInput: string[];
    unbind: () => void;
  }
}

let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let page: Page;

// The browser and the server start side by side because neither needs the other. The context comes
// after both, since it takes the server's address as its base URL.
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser({ camera: 'none' }), startTestServer()]);
  context = await phoneContext(browser, { baseURL: server.url, grantCamera: false });
  page = await context.newPage();
});
// Cleanup still runs when the setup failed halfway, and then some of these variables were never
// assigned, hence the optional calls. The context is closed before the browser that owns it.
afterAll(async () => {
  await context?.close();
  await Promise.all([browser?.close(), server?.close()]);
});
// One page serves all the tests here, so the bundle is loaded again before each of them.
beforeEach(async () => {
  await loadBundle(page, server.url, 'e2e/entries/formatter-entry.ts', 'Fmt');
});

type Kind = 'input' | 'textarea';

/** Puts one field on the page, binds a formatter to it and focuses it. */
async function field(kind: Kind, formatter: 'upper' | 'millares'): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so both values travel
  // as its argument.
  await page.evaluate(
    ([kind, formatter]) => {
      // Replacing the body discards the field of an earlier call. The fieldset is there so that a
      // test can disable the field through its ancestor.
      document.body.innerHTML = '<fieldset id="grupo"></fieldset>';
      const el = document.createElement(kind);
      el.id = 'campo';
      document.getElementById('grupo')!.append(el);
      window.reported = [];
      window.atInput = [];
      const f = formatter === 'upper' ? new window.Fmt.UpperCaseTextFormatter() : new window.Fmt.MillaresFormatter();
      // The binding must come before the listener below. Listeners on one element run in the order
      // they were added, so atInput then records what the binding left in the field.
      window.unbind = window.Fmt.bindFormatter(el, f, (text) => window.reported.push(text));
      el.addEventListener('input', () => window.atInput.push(el.value));
      el.focus();
    },
    [kind, formatter] as const,
  );
}

/** Text, caret (selection start and end) and the last text reported. */
function state(): Promise<{ value: string; start: number | null; end: number | null; last: string | undefined }> {
  // A textarea has the same three properties, so the cast serves both kinds of field. With nothing
  // reported yet, at(-1) gives undefined, which tests use to show that the formatter stayed out.
  return page.evaluate(() => {
    const el = document.getElementById('campo') as HTMLInputElement;
    return { value: el.value, start: el.selectionStart, end: el.selectionEnd, last: window.reported.at(-1) };
  });
}

async function press(key: string, times = 1): Promise<void> {
  // Each press is awaited before the next, so the keys arrive in order.
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

describe('upper-case binding', () => {
  it.each(['input', 'textarea'] as const)('upper-cases typing in a field (%s) and keeps the caret through edits in the middle', async (kind) => {
    await field(kind, 'upper');
    await page.keyboard.type('ñandú é');
    expect(await state()).toEqual({ value: 'ÑANDÚ É', start: 7, end: 7, last: 'ÑANDÚ É' });
    // Each rewrite is in place before any later listener of the same input event (and so before the paint).
    expect(await page.evaluate(() => window.atInput.every((text) => text === text.toUpperCase()))).toBe(true);

    // Two steps left from 7 put the caret at 5, between Ú and the space. The new letter goes in
    // there and the caret must end at 6; a rewrite that sent it to the end would give 8.
    await press('ArrowLeft', 2);
    await page.keyboard.type('ç');
    expect(await state()).toMatchObject({ value: 'ÑANDÚÇ É', start: 6, end: 6 });

    // From 6 the caret moves to 3, just after the N. Backspace takes the N and leaves the caret at
    // 2; Delete then takes the D after it, and the caret stays.
    await press('ArrowLeft', 3);
    await press('Backspace');
    expect(await state()).toEqual({ value: 'ÑADÚÇ É', start: 2, end: 2, last: 'ÑADÚÇ É' });
    await press('Delete');
    expect(await state()).toMatchObject({ value: 'ÑAÚÇ É', start: 2, end: 2 });
  });

  it('keeps line breaks in a textarea', async () => {
    await field('textarea', 'upper');
    await page.keyboard.type('uno');
    await press('Enter');
    await page.keyboard.type('dós');
    // The line break counts as one character: 3 + 1 + 3 = 7.
    expect(await state()).toMatchObject({ value: 'UNO\nDÓS', start: 7 });
  });

  it('upper-cases pasted text and text that replaces a selection', async () => {
    await field('input', 'upper');
    // The text arrives in one input event, without key presses. The ß has to stay: plain
    // toUpperCase would turn it into SS, making the text 12 long instead of 11.
    await page.keyboard.insertText('über straße');
    expect(await state()).toMatchObject({ value: 'ÜBER STRAßE', start: 11 });
    await page.evaluate(() => {
      const el = document.getElementById('campo') as HTMLInputElement;
      // The range 1 to 4 covers BER. Putting two letters in its place leaves the caret at 1 + 2 =
      // 3. Unlike assigning to value, execCommand fires an input event, so the binding gets to
      // run.
      el.setSelectionRange(1, 4);
      document.execCommand('insertText', false, 'na');
    });
    expect(await state()).toEqual({ value: 'ÜNA STRAßE', start: 3, end: 3, last: 'ÜNA STRAßE' });
  });

  it('leaves text set by the program as it is until the worker edits it', async () => {
    await field('input', 'upper');
    await page.evaluate(() => {
      // Assigning to value fires no input event, so nothing is rewritten or reported at this
      // point.
      (document.getElementById('campo') as HTMLInputElement).value = 'folio abc';
    });
    expect(await state()).toMatchObject({ value: 'folio abc', last: undefined });
    // End fixes the caret after the last letter, whatever the assignment did to it. The single
    // letter typed next brings the whole text to upper case, not just itself.
    await press('End');
    await page.keyboard.type('d');
    expect(await state()).toMatchObject({ value: 'FOLIO ABCD', start: 10, last: 'FOLIO ABCD' });
  });

  it.each([
    ['disabled', 'el.disabled = true'],
    ['read-only', 'el.readOnly = true'],
    ['inside a disabled fieldset', 'document.getElementById("grupo").disabled = true'],
  ])('does not rewrite a field that is %s', async (_case, lock) => {
    await field('input', 'upper');
    // Each lock is a string of code because it has to cross into the page, where it is compiled
    // into a function of the field.
    const dispatch = (setup: string) =>
      page.evaluate((setup) => {
        const el = document.getElementById('campo') as HTMLInputElement;
        el.value = 'abc';
        new Function('el', setup)(el);
        // The event is made by hand, as a user cannot type into a locked field. dispatchEvent
        // returns only after the listeners have run, so the value read next is the final one.
        el.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: 'c', bubbles: true }));
        return el.value;
      }, setup);
    expect(await dispatch(lock)).toBe('abc');
    expect(await page.evaluate(() => window.reported)).toEqual([]);
    // The same event on an open field is formatted: the lock is what held it back.
    expect(await dispatch('el.disabled = false; el.readOnly = false; document.getElementById("grupo").disabled = false')).toBe('ABC');
  });

  it('stops after the unbind', async () => {
    await field('input', 'upper');
    await page.keyboard.type('a');
    await page.evaluate(() => window.unbind());
    await page.keyboard.type('b');
    // The b reaches the field but neither the rewrite nor the report happens, so the last report
    // is still the A.
    expect(await state()).toMatchObject({ value: 'Ab', last: 'A' });
  });

  it('leaves an IME composition alone and upper-cases its commit', async () => {
    await field('input', 'upper');
    await page.keyboard.type('x');
    // The composition is driven through the DevTools protocol, because the page's keyboard methods
    // offer no way to hold one open.
    const cdp = await context.newCDPSession(page);
    try {
      await cdp.send('Input.imeSetComposition', { text: 'ca', selectionStart: 2, selectionEnd: 2 });
      await cdp.send('Input.imeSetComposition', { text: 'caf', selectionStart: 3, selectionEnd: 3 });
      // During the composition the text is reported but not rewritten: the earlier X stays upper
      // case and the letters being composed stay as they came.
      expect(await state()).toMatchObject({ value: 'Xcaf', last: 'Xcaf' });
      // The commit replaces the composed caf, so the field holds five characters rather than
      // eight.
      await cdp.send('Input.insertText', { text: 'café' });
    } finally {
      // The page outlives this test, so the session is released even when an expectation above
      // fails.
      await cdp.detach();
    }
    expect(await state()).toEqual({ value: 'XCAFÉ', start: 5, end: 5, last: 'XCAFÉ' });
  });
});

describe('thousands binding', () => {
  it('groups digits as they are typed, with the caret at the end, and regroups after a delete in the middle', async () => {
    await field('input', 'millares');
    const seen: [string, number | null][] = [];
    for (const digit of '1234') {
      await page.keyboard.type(digit);
      const { value, start } = await state();
      seen.push([value, start]);
    }
    // The fourth digit brings in a comma, so the caret jumps from 3 to 5 and stays behind the last
    // digit.
    expect(seen).toEqual([['1', 1], ['12', 2], ['123', 3], ['1,234', 5]]);
    expect(await page.evaluate(() => window.atInput)).toEqual(['1', '12', '123', '1,234']);

    // In 1,234 the caret goes from 5 to 3, after the 2. Backspace leaves 1,34, which regroups to
    // 134; one digit stood before the caret, so it lands at 1.
    await press('ArrowLeft', 2);
    await press('Backspace');
    expect(await state()).toEqual({ value: '134', start: 1, end: 1, last: '134' });
  });

  it('drops a typed decimal point, and shows 0 for an emptied field or a letter', async () => {
    await field('input', 'millares');
    await page.keyboard.type('12.');
    expect(await state()).toMatchObject({ value: '12', start: 2 });
    // The first Backspace leaves 1 and the second empties the field, which then shows 0 with the
    // caret behind it.
    await press('Backspace', 2);
    expect(await state()).toMatchObject({ value: '0', start: 1 });
    await page.keyboard.type('x');
    expect(await state()).toMatchObject({ value: '0', start: 1 });
  });

  it('formats a paste of 1234567 and of 2.5', async () => {
    await field('input', 'millares');
    await page.keyboard.insertText('1234567');
    expect(await state()).toMatchObject({ value: '1,234,567', start: 9 });
    await page.evaluate(() => (document.getElementById('campo') as HTMLInputElement).select());
    // The paste replaces the selected number, and 2.5 comes out as 3: pasted decimals are rounded,
    // while the lone point typed in the test above just disappears.
    await page.keyboard.insertText('2.5');
    expect(await state()).toMatchObject({ value: '3', start: 1 });
  });
});
