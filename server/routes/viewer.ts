// The record page's photo viewer: the photos sit side by side in a strip that snaps to one photo, so
// a swipe passes to the next; the arrow keys and the two buttons do the same. Served as a file of its
// own: the pages allow no inline script.
export const VIEWER_SCRIPT = `'use strict';
(() => {
  const strip = document.querySelector('.visor');
  const position = document.getElementById('posicion');
  if (!strip || !position) return;
  const figures = Array.from(strip.querySelectorAll('figure'));
  const nearest = () => {
    let best = 0;
    figures.forEach((f, i) => {
      if (Math.abs(f.offsetLeft - strip.offsetLeft - strip.scrollLeft) < Math.abs(figures[best].offsetLeft - strip.offsetLeft - strip.scrollLeft)) best = i;
    });
    return best;
  };
  const go = (step) => {
    const target = figures[Math.max(0, Math.min(figures.length - 1, nearest() + step))];
    if (target) strip.scrollTo({ left: target.offsetLeft - strip.offsetLeft, behavior: 'smooth' });
  };
  // Said once the strip has come to rest on a photo, not while it passes others.
  strip.addEventListener('scrollend', () => {
    position.textContent = 'Foto ' + (nearest() + 1) + ' de ' + figures.length;
  });
  for (const button of document.querySelectorAll('button[data-paso]')) {
    button.addEventListener('click', () => go(Number(button.dataset.paso)));
  }
  document.addEventListener('keydown', (event) => {
    if (event.target instanceof HTMLInputElement || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === 'ArrowRight') go(1);
    else if (event.key === 'ArrowLeft') go(-1);
    else return;
    event.preventDefault();
  });
})();
`;
