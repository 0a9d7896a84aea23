// The screen's colours, as CSS from their ARGB values.
export const colores = {
  appBar: '#188CAF',
  sombraAppBar: 'rgba(0, 0, 0, 0.451)',
  texto: 'rgba(0, 0, 0, 0.867)',
  icono: '#B42924',
  tabSeleccionada: '#942420',
  tabOtra: '#ADB4BD',
  fondoPaginas: '#88A9CA',
  fondoTarjeta: '#D4E0E4',
  etiqueta: '#353535',
  bordeFoco: '#88A9CA',
  textoPartida: '#0F829E',
} as const;
