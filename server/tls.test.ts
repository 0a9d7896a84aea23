import { describe, expect, it } from 'vitest';
import { newSerial } from './tls';

describe('certificate serials', () => {
  it('are 16 random bytes whose first byte keeps the DER integer positive and minimal', () => {
    const serials = Array.from({ length: 2000 }, newSerial);
    for (const serial of serials) {
      expect(serial).toMatch(/^[0-9a-f]{32}$/);
      const first = parseInt(serial.slice(0, 2), 16);
      expect(first).toBeGreaterThanOrEqual(0x01);
      expect(first).toBeLessThanOrEqual(0x7f);
    }
    expect(new Set(serials).size).toBe(serials.length);
  });
});
