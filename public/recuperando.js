// Before any module runs: the draft keeps this key while it holds a capture worth restoring (see
// src/borrador/flag.ts). The page is marked, and its first paint says that the capture is being restored
// instead of showing the empty form; the app lifts the mark once the restored capture is on the screen.
try {
  if (localStorage.getItem('registro-captura-guardada') !== null) document.documentElement.setAttribute('data-recuperando', '');
} catch (e) {
  // No storage to read: the form shows as on any start.
}
