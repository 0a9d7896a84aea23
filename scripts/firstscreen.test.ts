/*
 * Gives `estilosParaLaCabeza` a small rendered screen and compares the whole string it returns, so
 * grouping, order and marks are checked together.
 */
import { describe, expect, it } from 'vitest';
import { estilosParaLaCabeza } from './firstscreen';

describe('the first screen\'s styles for the head', () => {
  it('joins each run of component styles into one element naming all their ids, keeps globals apart, in order, all marked in place', () => {
    // Markup between a1 and b2 doesn't end their run; only a global style does, so c4, after g2,
    // starts another.
    const pantalla = [
      '<style data-emotion="css-global g1">html{margin:0}</style>',
      '<div><style data-emotion="css a1">.css-a1{color:red}</style><label></label>',
      '<style data-emotion="css b2 animation-k3">.css-b2{color:blue}@keyframes animation-k3{}</style><input/></div>',
      '<style data-emotion="css-global g2">body{padding:0}</style>',
      '<style data-emotion="css c4">.css-c4{margin:1px}</style>',
    ].join('');
    // No global follows c4, so it comes out only through the closing call after the loop.
    expect(estilosParaLaCabeza(pantalla)).toBe(
      [
        '<style data-emotion="css-global g1" data-s="">html{margin:0}</style>',
        '<style data-emotion="css a1 b2 animation-k3" data-s="">.css-a1{color:red}.css-b2{color:blue}@keyframes animation-k3{}</style>',
        '<style data-emotion="css-global g2" data-s="">body{padding:0}</style>',
        '<style data-emotion="css c4" data-s="">.css-c4{margin:1px}</style>',
      ].join(''),
    );
  });
});
