// Before the app's script has taken the first screen over, its buttons and the fields' Enter do nothing: this
// keeps the last thing the worker asked for there, and the app does it once, as it takes over.
(function () {
  var raiz = document.getElementById('root');
  // The app has taken over already (or the page has no first screen of the build's): nothing to keep.
  if (!raiz || !raiz.hasAttribute('data-pintada')) return;
  var previa = { ultima: undefined, fin: fin };
  window.__intencionPrevia = previa;
  // What asks for each: a button's click, the selector's press (it would open), Enter in a field.
  var PIDE = { click: 'BUTTON', pointerdown: 'SELECT', keydown: 'INPUT' };
  function fin() {
    for (var tipo in PIDE) document.removeEventListener(tipo, alPedir, true);
    document.removeEventListener('input', alEscribir, true);
  }
  // "Limpiar" and then typing: the worker went on, and clearing later would take what was typed after it.
  function alEscribir() {
    if (previa.ultima === 'limpia') previa.ultima = undefined;
  }
  function alPedir(evento) {
    // Once the app holds the page, its own handlers answer: nothing more is kept.
    if (!raiz.hasAttribute('data-pintada')) return fin();
    if (evento.type === 'keydown' && (evento.key !== 'Enter' || evento.repeat || evento.isComposing)) return;
    var objetivo = evento.target instanceof Element ? evento.target.closest('[data-intencion]') : null;
    if (objetivo && objetivo.tagName === PIDE[evento.type] && !objetivo.disabled) previa.ultima = objetivo.getAttribute('data-intencion');
  }
  for (var tipo in PIDE) document.addEventListener(tipo, alPedir, true);
  document.addEventListener('input', alEscribir, true);
})();
